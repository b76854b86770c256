import { readFile } from 'node:fs/promises';
import { ConsoleError, Operator, optionText, parseArgs, runAsScript, type ConsoleIo } from './operator';

// npm run alert -- --org CODE [--groups id-or-name,...] --text "..." [--sound tone3] [--event-data file.json] [--critical]
//
// Sends an alert to every member of the organization, or to the members of the given
// groups: a Message, one confirmation record per recipient and one delivery per device,
// in one transaction. "Sent" means all of them are kept; the devices get it from there.

const USAGE =
  'Usage: npm run alert -- --org CODE [--groups ID,ID] --text "Alert text" [--sound default|tone1..tone8] [--event-data file.json] [--critical]';

interface AlertAnswer {
  messageId: string;
  aid: string;
  recipients: number;
  /** Devices the alert is recorded for; its push status counts their deliveries. */
  devices: number;
  pushStatusId: string;
  organization: string;
  groups: Array<{ objectId: string; name: string }>;
  sound: string;
  critical?: boolean;
}

export async function runAlert(argv: string[], io: ConsoleIo = {}): Promise<AlertAnswer> {
  const { options } = parseArgs(argv);
  const org = optionText(options, 'org');
  const text = optionText(options, 'text');
  if (!org || !text) throw new ConsoleError(USAGE);
  const groups = (optionText(options, 'groups') ?? '')
    .split(',')
    .map((g) => g.trim())
    .filter(Boolean);
  let eventData: unknown;
  const eventFile = optionText(options, 'event-data');
  if (eventFile) {
    try {
      eventData = JSON.parse(await readFile(eventFile, 'utf8'));
    } catch (error) {
      throw new ConsoleError(
        `Cannot read event data from ${eventFile}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  if (options.critical !== undefined && options.critical !== true) {
    throw new ConsoleError(`--critical takes no value. ${USAGE}`);
  }

  const operator = new Operator(io);
  const answer = await operator.call<AlertAnswer>('operator_sendAlert', {
    org,
    groups,
    text,
    sound: optionText(options, 'sound') ?? 'default',
    ...(eventData === undefined ? {} : { eventData }),
    // Sounds through silent mode and Do Not Disturb on phones whose deployment allows it.
    ...(options.critical === true ? { critical: true } : {}),
  });
  const audience = answer.groups.length
    ? `groups ${answer.groups.map((g) => `${g.name} (${g.objectId})`).join(', ')}`
    : 'all members';
  operator.out(
    `Sent alert ${answer.messageId} to ${answer.recipients} member(s) of ${answer.organization}, ${audience}.`,
  );
  operator.out(`  kept for ${answer.devices} device(s); push status ${answer.pushStatusId}`);
  operator.out(`  text: ${text}`);
  operator.out(
    `  sound: ${answer.sound}${answer.critical ? ' (critical)' : ''}${eventData === undefined ? '' : `, event data from ${eventFile}`}; alert id ${answer.aid}`,
  );
  return answer;
}

runAsScript(import.meta.url, async (argv) => void (await runAlert(argv)));
