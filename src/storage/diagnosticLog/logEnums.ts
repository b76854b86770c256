// The two enums of the diagnostic log. A member's value is its text form ("PAGES.UNKNOWN"),
// which is also what the log table stores and the upload sends; the key order is the
// member order.

export const LOGS_TYPE = {
  DEBUG: 'LOGS_TYPE.DEBUG',
  ERROR: 'LOGS_TYPE.ERROR',
  INFO: 'LOGS_TYPE.INFO',
} as const;
export type LOGS_TYPE = (typeof LOGS_TYPE)[keyof typeof LOGS_TYPE];

export const PAGES = {
  HOME: 'PAGES.HOME',
  REPORT: 'PAGES.REPORT',
  ALERT: 'PAGES.ALERT',
  ALERT_DETAIL: 'PAGES.ALERT_DETAIL',
  GROUPS: 'PAGES.GROUPS',
  SETTING: 'PAGES.SETTING',
  ARCHIVED_ALERTS: 'PAGES.ARCHIVED_ALERTS',
  VANTORA: 'PAGES.VANTORA',
  UNKNOWN: 'PAGES.UNKNOWN',
} as const;
export type PAGES = (typeof PAGES)[keyof typeof PAGES];

function memberByText<T extends string>(members: Record<string, T>, enumName: string, text: unknown): T {
  const found = Object.values(members).find((member) => member === text);
  if (found === undefined) throw new Error(`no ${enumName} member has the text form ${String(text)}`);
  return found;
}

/** The member whose text form is `text`; throws for any other value (an unreadable row). */
export const logsTypeFromText = (text: unknown): LOGS_TYPE => memberByText(LOGS_TYPE, 'LOGS_TYPE', text);
export const pageFromText = (text: unknown): PAGES => memberByText(PAGES, 'PAGES', text);
