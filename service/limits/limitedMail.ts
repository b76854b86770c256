import type { LimitBook } from './limitBook';

// A mail adapter that sends at most so many mails to one address: sign-ups, resent
// verifications and password resets could otherwise flood anyone's mailbox. A mail over
// the limit is dropped (logged); the request that caused it answers as usual, so a
// caller learns nothing about the address.

interface MailUser {
  get(name: string): unknown;
}

export interface MailAdapter {
  sendVerificationEmail(options: { link: string; appName: string; user: MailUser }): unknown;
  sendPasswordResetEmail(options: { link: string; appName: string; user: MailUser }): unknown;
  sendMail(options: { to: string; subject: string; text: string; link?: string }): Promise<unknown>;
}

export function limitMails(
  adapter: MailAdapter,
  limits: LimitBook,
  log: (line: string) => void,
): MailAdapter {
  const allowed = async (to: unknown, kind: string): Promise<boolean> => {
    const address = String(to ?? '')
      .trim()
      .toLowerCase();
    if (await limits.counter('mailPerAddress').begin(address)) return true;
    log(`mail: ${kind} mail to ${address} dropped: too many mails to this address`);
    return false;
  };
  return {
    sendVerificationEmail: async (options) =>
      (await allowed(options.user.get('email'), 'verification'))
        ? adapter.sendVerificationEmail(options)
        : undefined,
    sendPasswordResetEmail: async (options) =>
      (await allowed(options.user.get('email'), 'password reset'))
        ? adapter.sendPasswordResetEmail(options)
        : undefined,
    sendMail: async (options) => ((await allowed(options.to, 'a')) ? adapter.sendMail(options) : undefined),
  };
}
