/*
 * Turns a command line into one call of an operator function on the running service and prints the
 * answer as text. The first positional word picks the command, the second is its subject where one
 * is needed, and options narrow the listings. The Operator is built before the command is looked
 * at, so a master key is needed even to be told that a subject is missing. Failures are thrown,
 * and runAsScript prints their message and exits with 1.
 */
import { ConsoleError, Operator, optionText, parseArgs, runAsScript, type ConsoleIo } from './operator';

// npm run console -- <command>
//
//   orgs                                  organizations, their codes, PINs and groups
//   reports [--org CODE] [--limit N]      incident reports, newest first
//   confirmations --message ID | --org CODE
//                                         who received, viewed and confirmed alerts
//   verify-email <email or username>      marks the member's address verified
//   test-push <userId or username>        sends the member's devices a test push
//   unlock <organization code>            lifts the organization's lock-outs (PIN checks,
//                                         sign-ups, group passcodes)

const USAGE = `Usage: npm run console -- <command>
  orgs
  reports [--org CODE] [--limit N]
  confirmations --message ID | --org CODE
  verify-email <email or username>
  test-push <userId or username>
  unlock <organization code>`;

/**
 * Operator.call casts the service's JSON to this type without checking it, as it does for the
 * other row types, so a change on the service's side shows up only at run time.
 */
interface OrgRow {
  objectId: string;
  code: string;
  name: string;
  pin: string | null;
  userMustEnterEmail: boolean;
  userMustVerifyEmail: boolean;
  members: number;
  groups: Array<{ objectId: string; name: string; passcode: string | null; autoSubscribe: boolean }>;
}

interface ReportRow {
  objectId: string;
  receivedAt: string;
  organization: string | null;
  username: string | null;
  incidentType: string | null;
  name: string | null;
  description: string | null;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  images: number;
  messageKeyWellFormed: boolean;
  messageKeyTime: string | null;
  magicNumberMatches: boolean;
}

interface ConfirmationRow {
  objectId: string;
  messageId: string;
  username: string | null;
  viewed: boolean;
  viewedAt: string | null;
  confirmed: boolean;
  confirmedAt: string | null;
}

/**
 * A PIN of 1234 with a required but unverified e-mail gives "PIN 1234, e-mail". An empty PIN
 * counts as none, and the fallback text appears only when all three parts are missing.
 */
function requirements(org: OrgRow): string {
  const parts = [
    org.pin ? `PIN ${org.pin}` : undefined,
    org.userMustEnterEmail ? 'e-mail' : undefined,
    org.userMustVerifyEmail ? 'verified' : undefined,
  ];
  const list = parts.filter(Boolean).join(', ');
  return list || 'no PIN, no e-mail';
}

export async function runConsole(argv: string[], io: ConsoleIo = {}): Promise<void> {
  // An option takes the next word as its value unless that word starts with "--": "--org DEMO
  // reports" still finds the command, while "--org reports" leaves none and ends in the usage
  // text.
  const { positional, options } = parseArgs(argv);
  const [command, subject] = positional;
  if (!command) throw new ConsoleError(USAGE);
  const operator = new Operator(io);
  const out = operator.out;

  switch (command) {
    case 'orgs': {
      const orgs = await operator.call<OrgRow[]>('operator_orgs');
      out(`${orgs.length} organization(s):`);
      for (const org of orgs) {
        out(
          `  ${org.code.padEnd(12)} ${org.name} (${requirements(org)}), ${org.members} member(s), id ${org.objectId}`,
        );
        for (const g of org.groups) {
          // The passcode is tested first, so a group that has one and also subscribes
          // automatically is listed by its passcode.
          const kind = g.passcode ? `passcode ${g.passcode}` : g.autoSubscribe ? 'automatic' : 'open';
          out(`      group ${g.objectId}  ${g.name} (${kind})`);
        }
      }
      return;
    }
    case 'reports': {
      // An option that is absent or has no value becomes undefined, which JSON.stringify leaves
      // out of the request. The limit travels as text: "--limit 20" sends "20", not a number.
      const reports = await operator.call<ReportRow[]>('operator_reports', {
        org: optionText(options, 'org'),
        limit: optionText(options, 'limit'),
      });
      out(`${reports.length} incident report(s), newest first:`);
      for (const r of reports) {
        // Compared with null rather than tested for truth, so that a report from the equator,
        // latitude 0, keeps its position.
        const where = r.latitude != null ? ` at ${r.latitude},${r.longitude}` : '';
        // An empty name falls through to the username because of ||, whereas ?? replaces only a
        // missing incident type or organization.
        out(
          `  ${r.receivedAt}  ${r.incidentType ?? '?'} from ${r.name || r.username || '?'} (${r.organization ?? 'no organization'})${where}`,
        );
        if (r.address) out(`      address: ${r.address}`);
        if (r.description) out(`      message: ${r.description}`);
        out(
          `      ${r.images} photo(s); key ${r.messageKeyWellFormed ? `made ${r.messageKeyTime}` : 'malformed'}` +
            `${r.magicNumberMatches ? '' : '; unexpected magic number'}; report ${r.objectId}`,
        );
      }
      return;
    }
    case 'confirmations': {
      const messageId = optionText(options, 'message');
      const org = optionText(options, 'org');
      if (!messageId && !org)
        throw new ConsoleError('Usage: npm run console -- confirmations --message ID | --org CODE');
      // When both options are given the message ID wins and the organization is not sent.
      const rows = await operator.call<ConfirmationRow[]>(
        'operator_confirmations',
        messageId ? { messageId } : { org },
      );
      // The two counts overlap: of three records, one viewed and another both viewed and
      // confirmed, the line reads 2 viewed, 1 confirmed.
      const confirmed = rows.filter((r) => r.confirmed).length;
      const viewed = rows.filter((r) => r.viewed).length;
      out(`${rows.length} recipient record(s): ${viewed} viewed, ${confirmed} confirmed.`);
      for (const r of rows) {
        // Shows the furthest step only, so confirmed has to be tested before viewed.
        const state = r.confirmed
          ? `confirmed ${r.confirmedAt}`
          : r.viewed
            ? `viewed ${r.viewedAt}`
            : 'not viewed';
        out(`  message ${r.messageId}  ${(r.username ?? '?').padEnd(40)} ${state}`);
      }
      return;
    }
    case 'verify-email': {
      if (!subject) throw new ConsoleError('Usage: npm run console -- verify-email <email or username>');
      const user = await operator.call<{ username: string; email: string }>('operator_verifyEmail', {
        who: subject,
      });
      out(`Marked ${user.email} of ${user.username} as verified.`);
      return;
    }
    case 'test-push': {
      if (!subject) throw new ConsoleError('Usage: npm run console -- test-push <userId or username>');
      const sent = await operator.call<{ username: string; devices: number }>('operator_testPush', {
        who: subject,
      });
      out(`Sent a test push to ${sent.username} (${sent.devices} device(s) registered for pushes).`);
      return;
    }
    case 'unlock': {
      if (!subject) throw new ConsoleError('Usage: npm run console -- unlock <organization code>');
      const org = await operator.call<{ code: string; name: string; cleared: number }>('operator_unlock', {
        org: subject,
      });
      // Having nothing to clear is an ordinary answer, not an error, so the script does not exit
      // with 1 for it.
      out(
        org.cleared > 0
          ? `Unlocked ${org.code} (${org.name}): PIN checks, sign-ups and group passcodes count afresh.`
          : `${org.code} (${org.name}) had nothing counted against it.`,
      );
      return;
    }
    // Thrown rather than printed, so that a mistyped command ends the script with a failure code.
    default:
      throw new ConsoleError(`Unknown command "${command}".\n${USAGE}`);
  }
}

// Passes no ConsoleIo, so the service address, the key and the output all take the Operator's
// defaults.
runAsScript(import.meta.url, (argv) => runConsole(argv));
