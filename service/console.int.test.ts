/*
 * Runs the operator console's commands against the live service of the integration tests and
 * checks the text they print. Most tests call the console inside the test process and collect its
 * lines; the last one starts it through npm, as an operator would. Members are registered through
 * the app's side first, so the output can be compared with what they really did or received.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { runConsole } from './cli/console';
import {
  api,
  baseHeaders,
  connectRelay,
  registerMember,
  service,
  sessionHeaders,
} from '../test/integration/backend';

// The operator console against the running service: what each command prints.

async function consoleLines(argv: string[], masterKey = service.masterKey): Promise<string> {
  // Output goes into a list instead of the terminal. A failing command rejects, and the caller
  // sees that error. The master key can be replaced to try a wrong one.
  const lines: string[] = [];
  await runConsole(argv, { serviceUrl: service.url, masterKey, out: (line) => lines.push(line) });
  return lines.join('\n');
}

describe('npm run console', () => {
  it('orgs: every demo organization with its requirements and groups', async () => {
    const out = await consoleLines(['orgs']);
    for (const code of ['OPENDEMO', 'PINDEMO', 'MAILDEMO', 'PINMAILDEMO', 'VERIFYDEMO'])
      expect(out).toContain(code);
    expect(out).toMatch(/PINDEMO\s+Northgate High School \(PIN 2468\)/);
    expect(out).toMatch(/Security Team \(passcode \d+\)/);
    expect(out).toMatch(/Everyone \(automatic\)/);
  });

  it('confirmations: who viewed and confirmed a message', async () => {
    // The time in the address keeps it different from those of earlier registrations.
    const member = await registerMember('PINMAILDEMO', {
      pin: '1357',
      email: `console.${Date.now()}@example.org`,
    });
    // The alert reports how many recipients it had; that number is used below, because the
    // organization may hold members from other tests.
    const { messageId, recipients } = await runAlert(['--org', 'PINMAILDEMO', '--text', 'Drill at noon'], {
      serviceUrl: service.url,
      masterKey: service.masterKey,
      out: () => undefined,
    });
    const records = (
      await api('classes/MessageConfirmation', {
        method: 'GET',
        headers: sessionHeaders(member.sessionToken),
      })
    ).body.results;
    // Only a confirmation is sent, yet the console must count the message as viewed too.
    await api('functions/confirmMessage', {
      headers: sessionHeaders(member.sessionToken),
      body: { confirmationId: records[0].objectId },
    });

    const out = await consoleLines(['confirmations', '--message', messageId]);
    expect(out).toContain(`${recipients} recipient record(s): 1 viewed, 1 confirmed.`);
    expect(out).toMatch(new RegExp(`${member.username.replace('.', '\\.')}\\s+confirmed \\d{4}-`));
  });

  it("test-push: the member's device receives a test message", async () => {
    const member = await registerMember('OPENDEMO');
    // The device connects before the command runs, so that it is there when the message is sent.
    const device = await connectRelay(member.pushToken);
    try {
      expect(await consoleLines(['test-push', member.username])).toContain('1 device(s)');
      // The payload is itself JSON text inside the relay's message, hence the second parse.
      expect(JSON.parse((await device.next()).data.data).title).toBe('TEST');
    } finally {
      device.close();
    }
  });

  it("unlock: the organization's counts start afresh", async () => {
    await registerMember('OPENDEMO');
    // The code is typed in lower case and must still find the organization.
    expect(await consoleLines(['unlock', 'opendemo'])).toMatch(/^Unlocked OPENDEMO \(.+\): PIN checks/);
  });

  it('says what is wrong: unknown command, unknown user, refused master key', async () => {
    await expect(consoleLines(['bogus'])).rejects.toThrow(/Unknown command/);
    await expect(consoleLines(['unlock', 'NOSUCHORG'])).rejects.toThrow(/No organization/);
    await expect(consoleLines(['verify-email', 'nobody@example.org'])).rejects.toThrow(/No user/);
    await expect(consoleLines(['orgs'], 'not-the-master-key')).rejects.toThrow();
  });

  it("is the only way in: the operator functions refuse the app's keys and sessions", async () => {
    const member = await registerMember('OPENDEMO');
    // Tries both the app's keys alone and a signed-in member, since neither may stand in for the
    // master key.
    for (const headers of [baseHeaders(), sessionHeaders(member.sessionToken)]) {
      for (const name of ['operator_sendAlert', 'operator_unlock']) {
        const reply = await api(`functions/${name}`, {
          headers,
          body: { org: 'OPENDEMO', text: 'Not from here' },
        });
        // The function's name is passed along so that a failure tells which one answered.
        expect(reply.status, name).not.toBe(200);
      }
    }
  });

  it('runs as an npm script, finding the service and master key in the environment', async () => {
    // The silent flag keeps npm's own lines out of the output, and everything after the double
    // dash goes to the console. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'console', '--', 'orgs'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, CORVANE_SERVICE_URL: service.url, CORVANE_MASTER_KEY: service.masterKey },
    });
    expect(stdout).toContain('VERIFYDEMO');
  });
});
