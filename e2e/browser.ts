import { execFile, execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium the browser tests drive, with what it needs to start. */
export interface ChromiumBinary {
  executablePath: string;
  /** Where it came from, for messages. */
  source: 'CHROME_PATH' | 'PATH' | 'bundled';
  /** Flags this binary needs on top of ours. */
  args: string[];
  /** Variables this binary needs on top of the environment. */
  env: Record<string, string>;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const OUR_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The bundled Chromium recommends these for serverless hosts. They loosen what a page may
// do (cross-origin reads, mixed content, shared memory without isolation), so a test could
// pass here and fail on a phone. Playwright passes its own --headless.
const LOOSENING_ARGS = [
  /^--headless(=|$)/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--enable-features=SharedArrayBuffer$/,
];

/**
 * The Chromium for the browser tests, first found of: CHROME_PATH (which must exist), a
 * Chromium on PATH, the headless Chromium in the @sparticuz/chromium dev dependency
 * (unpacked once into the temporary directory). So a machine needs no browser of its own.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBinary> {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH points at ${fromEnv}, which does not exist`);
    return { executablePath: fromEnv, source: 'CHROME_PATH', args: [], env: {} };
  }
  const onPath = findOnPath(CHROMIUM_NAMES, env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'PATH', args: [], env: {} };
  return bundledChromium();
}

function findOnPath(names: string[], path: string): string | undefined {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

let bundled: Promise<ChromiumBinary> | undefined;

function bundledChromium(): Promise<ChromiumBinary> {
  bundled ??= unpackBundledChromium().catch((error: unknown) => {
    bundled = undefined;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `No Chromium found for the browser tests (CHROME_PATH unset, none on PATH) and the bundled one ` +
        `from @sparticuz/chromium did not unpack: ${reason}`,
    );
  });
  return bundled;
}

const requireHere = createRequire(import.meta.url);

async function unpackBundledChromium(): Promise<ChromiumBinary> {
  const packageDir = resolve(dirname(requireHere.resolve('@sparticuz/chromium')), '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = join(tmpdir(), `corvane-chromium-${version}`);
  if (!existsSync(join(dir, 'chromium'))) await unpackInto(dir, packageDir);

  const executablePath = join(dir, 'chromium');
  const { default: bundledPackage } = await import('@sparticuz/chromium');
  const args = bundledPackage.args.filter((arg) => !LOOSENING_ARGS.some((pattern) => pattern.test(arg)));
  const env: Record<string, string> = { FONTCONFIG_FILE: join(dir, 'fonts.conf') };
  // The binary links NSS and expat; machines without them get the copies the package ships.
  if (lacksLibraries(executablePath)) {
    const libs = join(dir, 'al2023', 'lib');
    env.LD_LIBRARY_PATH = [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  }
  return { executablePath, source: 'bundled', args, env };
}

// The package unpacks into os.tmpdir() and takes an existing file there as done. Several
// runs may start at once, so each unpacks into a fresh directory of its own (a child
// process with TMPDIR pointing there) and renames it into place whole; a run that loses
// the race uses the winner's.
async function unpackInto(dir: string, packageDir: string): Promise<void> {
  const staging = mkdtempSync(`${dir}-unpacking-`);
  try {
    const script = [
      `const entry = ${JSON.stringify(pathToFileURL(join(packageDir, 'build', 'index.js')).href)};`,
      `const { default: chromium, inflate } = await import(entry);`,
      `await chromium.executablePath();`,
      `await inflate(${JSON.stringify(join(packageDir, 'bin', 'al2023.tar.br'))});`,
    ].join('\n');
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: packageDir,
      env: { ...process.env, TMPDIR: staging },
    });
    writeFileSync(join(staging, 'fonts.conf'), fontsConf(join(dir, 'fonts')));
    try {
      renameSync(staging, dir);
    } catch (error) {
      if (!existsSync(join(dir, 'chromium'))) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

// The machine's own fonts when it has any, and the package's fonts in every case, so text
// has a size to lay out even where no font is installed.
function fontsConf(fontsDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${fontsDir}</dir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

function lacksLibraries(binary: string): boolean {
  try {
    return /not found/.test(execFileSync('ldd', [binary], { encoding: 'utf8' }));
  } catch {
    return true; // no ldd to ask: the shipped copies work either way
  }
}

export async function launchBrowser(binary?: ChromiumBinary): Promise<Browser> {
  binary ??= await findChromium();
  return chromium.launch({
    executablePath: binary.executablePath,
    headless: true,
    args: [...OUR_ARGS, ...binary.args.filter((arg) => !OUR_ARGS.includes(arg))],
    env: { ...process.env, ...binary.env },
  });
}

/**
 * A phone-sized touch context in a profile on disk (`userDataDir`), with its own browser:
 * what installing the app and receiving pushes need, which a fresh context (an
 * incognito-like profile) does not offer.
 */
export async function launchPersistentPhoneContext(
  userDataDir: string,
  binary?: ChromiumBinary,
): Promise<BrowserContext> {
  binary ??= await findChromium();
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: binary.executablePath,
    headless: true,
    args: [...OUR_ARGS, ...binary.args.filter((arg) => !OUR_ARGS.includes(arg))],
    env: { ...process.env, ...binary.env },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** A phone-sized touch context, like the devices the app runs on. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Waits until every animation of the page that ends has ended (overlays in, snack bars up), for screenshots. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
