import { pathToFileURL } from 'node:url';
import { liveServiceRecord } from '../dataDirLock';
import { consoleMasterKey, dataDirFromEnv, DEFAULT_PORT, readEnv, sharedSettingsFromEnv } from '../settings';

// What the operator console's commands share: where the running service is, the
// master key (from CORVANE_MASTER_KEY or the file `npm start` keeps in .data/), and a
// call of one of the service's operator functions.

/**
 * The running service: CORVANE_SERVICE_URL, else the port PORT names, else the address
 * the service started on this data directory recorded (so a service on another port is
 * found from any shell), else the default port.
 */
export function defaultServiceUrl(): string {
  const fromEnv = readEnv('CORVANE_SERVICE_URL');
  if (fromEnv) return fromEnv;
  const port = readEnv('PORT');
  if (port) return `http://127.0.0.1:${port}`;
  return liveServiceRecord(dataDirFromEnv())?.url ?? `http://127.0.0.1:${DEFAULT_PORT}`;
}

export interface ConsoleIo {
  /** The running service, e.g. http://127.0.0.1:1337 (default: defaultServiceUrl()). */
  serviceUrl?: string;
  masterKey?: string;
  out?: (line: string) => void;
}

export class ConsoleError extends Error {
  override name = 'ConsoleError';
}

export class Operator {
  private readonly serviceUrl: string;
  private readonly masterKey: string;
  readonly out: (line: string) => void;

  constructor(io: ConsoleIo = {}) {
    this.serviceUrl = (io.serviceUrl ?? defaultServiceUrl()).replace(/\/+$/, '');
    const key = io.masterKey ?? consoleMasterKey();
    if (!key) {
      throw new ConsoleError(
        'No master key: start the service with "npm start" (it keeps one in .data/) or set CORVANE_MASTER_KEY.',
      );
    }
    this.masterKey = key;
    this.out = io.out ?? ((line) => console.log(line));
  }

  async call<T>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    const shared = sharedSettingsFromEnv();
    let response: Response;
    try {
      response = await fetch(`${this.serviceUrl}/1/functions/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': shared.applicationId,
          'X-Parse-Master-Key': this.masterKey,
        },
        body: JSON.stringify(params),
      });
    } catch {
      throw new ConsoleError(
        `The service at ${this.serviceUrl} does not answer; is it running ("npm start")?`,
      );
    }
    const body = (await response.json().catch(() => ({}))) as { result?: T; error?: unknown };
    if (response.ok && 'result' in body) return body.result as T;
    const error =
      typeof body.error === 'string'
        ? body.error
        : ((body.error as { message?: string })?.message ?? `HTTP ${response.status}`);
    throw new ConsoleError(
      response.status === 403 && /unauthorized/i.test(error)
        ? `The master key was refused (${error}).`
        : error,
    );
  }
}

/** Splits "--name value" and "--flag" options from positional words. */
export function parseArgs(argv: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--') continue;
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const [name, inline] = word.slice(2).split(/=(.*)/s, 2);
    if (inline !== undefined) options[name] = inline;
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[name] = argv[++i];
    else options[name] = true;
  }
  return { positional, options };
}

export function optionText(options: Record<string, string | true>, name: string): string | undefined {
  const value = options[name];
  return typeof value === 'string' ? value : undefined;
}

/** Runs `main` when this module is the script being executed; one line and exit 1 on failure. */
export function runAsScript(moduleUrl: string, main: (argv: string[]) => Promise<void>): void {
  const script = process.argv[1];
  if (!script || pathToFileURL(script).href !== moduleUrl) return;
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(
      error instanceof ConsoleError ? error.message : error instanceof Error ? error.message : String(error),
    );
    process.exit(1);
  });
}
