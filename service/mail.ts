import { appendFileSync, chmodSync, existsSync, readFileSync } from 'node:fs';

// Development mail adapter for Parse Server: nothing leaves the machine. Each mail is
// appended to an outbox file (one JSON object a line) and its link printed, so a
// developer or a test can follow a verification link.

export interface SentMail {
  kind: 'verification' | 'passwordReset' | 'mail';
  to: string;
  username?: string;
  subject: string;
  text: string;
  link?: string;
  sentAt: string;
}

interface MailUser {
  get(name: string): unknown;
}

export class DevMailAdapter {
  constructor(
    private readonly outboxFile: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    // Its links verify addresses and reset passwords: for the owner's eyes only, also
    // when an earlier version left the file readable by everyone.
    if (existsSync(outboxFile)) chmodSync(outboxFile, 0o600);
  }

  sendVerificationEmail(options: { link: string; appName: string; user: MailUser }): void {
    const to = String(options.user.get('email') ?? '');
    this.record({
      kind: 'verification',
      to,
      username: String(options.user.get('username') ?? ''),
      subject: `Please verify your e-mail for ${options.appName}`,
      text: `Hi,\n\nplease verify your e-mail address by following this link:\n${options.link}\n`,
      link: options.link,
    });
    this.log(`mail: verification link for ${to.toLowerCase()}: ${options.link}`);
  }

  sendPasswordResetEmail(options: { link: string; appName: string; user: MailUser }): void {
    const to = String(options.user.get('email') ?? '');
    this.record({
      kind: 'passwordReset',
      to,
      username: String(options.user.get('username') ?? ''),
      subject: `Password reset for ${options.appName}`,
      text: `Hi,\n\nchoose a new password here:\n${options.link}\n`,
      link: options.link,
    });
    this.log(`mail: password reset link for ${to.toLowerCase()}: ${options.link}`);
  }

  sendMail(options: { to: string; subject: string; text: string; link?: string }): Promise<void> {
    this.record({
      kind: 'mail',
      to: options.to,
      subject: options.subject,
      text: options.text,
      ...(options.link ? { link: options.link } : {}),
    });
    this.log(`mail: "${options.subject}" to ${options.to}${options.link ? `: ${options.link}` : ''}`);
    return Promise.resolve();
  }

  private record(mail: Omit<SentMail, 'sentAt'>): void {
    // Parse sends verification mails fire-and-forget: a throw here (disk full, outbox
    // gone) would surface as an unhandled rejection and end the process.
    try {
      appendFileSync(this.outboxFile, JSON.stringify({ ...mail, sentAt: new Date().toISOString() }) + '\n', {
        mode: 0o600,
      });
    } catch (error) {
      this.log(`mail: could not keep a mail to ${mail.to} in the outbox: ${String(error)}`);
    }
  }
}

export function readOutbox(outboxFile: string): SentMail[] {
  if (!existsSync(outboxFile)) return [];
  return readFileSync(outboxFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SentMail);
}
