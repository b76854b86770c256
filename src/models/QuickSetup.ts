// Organization code, PIN, e-mail and groups handed to the app by device management.
// Only pre-fills registration and drives automatic group subscription.

/** A missing or empty text becomes absent; any other text is kept as it is. */
export function validateString(value: string | undefined | null): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : value;
}

/** "id|passcode, id, ..." -> ordered map of group id to passcode (absent when none). */
export function parseGroupPins(groups: string | undefined): Map<string, string | undefined> {
  const pins = new Map<string, string | undefined>();
  if (groups === undefined) return pins;
  for (const raw of groups.split(',')) {
    const entry = raw.trim();
    const parts = entry.split('|');
    if (entry.includes('|') && parts.length === 2) {
      pins.set(parts[0].trim(), parts[1].trim());
    } else {
      pins.set(entry, undefined);
    }
  }
  return pins;
}

export class QuickSetup {
  readonly orgCode?: string;
  readonly pin?: string;
  readonly email?: string;
  readonly groups?: string;
  readonly groupPins: Map<string, string | undefined>;

  constructor(fields: { orgCode?: string; pin?: string; email?: string; groups?: string } = {}) {
    this.orgCode = validateString(fields.orgCode);
    this.pin = validateString(fields.pin);
    this.email = validateString(fields.email);
    this.groups = validateString(fields.groups);
    this.groupPins = parseGroupPins(this.groups);
  }
}
