/*
 * Writes a fixed table of demo organizations, with their groups, into the Parse database. The
 * seeding function walks the table one entry at a time: it finds or creates the organization,
 * overwrites its fields, saves it, then does the same for its groups, which point back to it.
 * Queries and saves all pass MASTER. Nothing is deleted, so rows that the table no longer names
 * stay stored.
 */
import { MASTER, type ParseApi, type ParseObject } from './parse';
import { discLogoBase64 } from './logo';

// Demo organizations: one for every way an organization can register its members,
// each with an open, a passcode-protected and an automatic group. Seeding is
// idempotent: it creates what is missing and brings the rest back to these values.

export interface DemoGroup {
  name: string;
  /**
   * Absent or empty, it makes seeding remove any passcode stored on the group.
   */
  passcode?: string;
  autoSubscribe?: boolean;
}

export interface DemoOrganization {
  code: string;
  name: string;
  /** What this organization shows about registration. */
  variant: string;
  color: string;
  /**
   * Left out, a stored PIN is removed; unlike a group's passcode, an empty string would be stored
   * as it is.
   */
  pinCode?: string;
  /** Flags the organization sets; one that is not set is left out of the code check's answer. */
  userMustEnterPin: boolean;
  userMustEnterEmail?: boolean;
  userMustVerifyEmail?: boolean;
  safetyNumber: string;
  vantoraEnabled: boolean;
  hideDOB: boolean;
  hideIncidentReporter: boolean;
  panicEnabled: boolean;
  groups: DemoGroup[];
}

/**
 * Builds a new array on each call; the passcode goes to the second group alone, so groups('2222')
 * protects only "Security Team".
 */
const groups = (passcode: string): DemoGroup[] => [
  { name: 'General Announcements' },
  { name: 'Security Team', passcode },
  { name: 'Everyone', autoSubscribe: true },
];

export const DEMO_ORGANIZATIONS: DemoOrganization[] = [
  {
    code: 'OPENDEMO',
    name: 'Riverside Public Library',
    variant: 'no PIN, no e-mail',
    color: '#2E7D32',
    userMustEnterPin: false,
    safetyNumber: '+1 555 010 0100',
    vantoraEnabled: true,
    hideDOB: false,
    hideIncidentReporter: false,
    panicEnabled: true,
    groups: groups('1111'),
  },
  {
    code: 'PINDEMO',
    name: 'Northgate High School',
    variant: 'PIN only',
    color: '#1565C0',
    pinCode: '2468',
    userMustEnterPin: true,
    userMustEnterEmail: false,
    userMustVerifyEmail: false,
    safetyNumber: '+1 555 010 0200',
    vantoraEnabled: false,
    hideDOB: true,
    hideIncidentReporter: false,
    panicEnabled: true,
    groups: groups('2222'),
  },
  {
    code: 'MAILDEMO',
    name: 'Harbor Logistics',
    variant: 'e-mail only, not verified',
    color: '#EF6C00',
    userMustEnterPin: false,
    userMustEnterEmail: true,
    // Said explicitly: without it the app would require verification.
    userMustVerifyEmail: false,
    safetyNumber: '+1 555 010 0300',
    vantoraEnabled: true,
    hideDOB: false,
    hideIncidentReporter: true,
    panicEnabled: true,
    groups: groups('3333'),
  },
  {
    code: 'PINMAILDEMO',
    name: 'Summit Medical Center',
    variant: 'PIN and e-mail, not verified',
    color: '#6A1B9A',
    pinCode: '1357',
    userMustEnterPin: true,
    userMustEnterEmail: true,
    userMustVerifyEmail: false,
    safetyNumber: '+1 555 010 0400',
    vantoraEnabled: true,
    hideDOB: false,
    hideIncidentReporter: false,
    panicEnabled: false,
    groups: groups('4444'),
  },
  {
    code: 'VERIFYDEMO',
    name: 'Lakeside University',
    variant: 'e-mail that must be verified',
    color: '#C62828',
    userMustEnterPin: false,
    userMustEnterEmail: true,
    userMustVerifyEmail: true,
    safetyNumber: '+1 555 010 0500',
    vantoraEnabled: false,
    hideDOB: true,
    hideIncidentReporter: true,
    panicEnabled: true,
    groups: groups('5555'),
  },
];

/**
 * Works strictly in sequence without a transaction: the first failing query or save rejects the
 * promise, and what was saved before it remains.
 */
export async function seedDemoOrganizations(Parse: ParseApi, demos = DEMO_ORGANIZATIONS): Promise<void> {
  for (const demo of demos) {
    // The code is the identity: changing one in the table creates a second organization beside the
    // old.
    const org: ParseObject =
      (await new Parse.Query('Organization').equalTo('code', demo.code).first(MASTER)) ??
      new Parse.Object('Organization');
    org.set({
      code: demo.code,
      name: demo.name,
      userMustEnterPin: demo.userMustEnterPin,
      logo: discLogoBase64(demo.color),
      safetyNumber: demo.safetyNumber,
      vantoraEnabled: demo.vantoraEnabled,
      hideDOB: demo.hideDOB,
      hideIncidentReporter: demo.hideIncidentReporter,
      panicEnabled: demo.panicEnabled,
    });
    // Tests for undefined, not falsiness, so an explicit false is stored. MAILDEMO loses any
    // pinCode, gets userMustEnterEmail true and keeps userMustVerifyEmail as false; OPENDEMO has
    // all three unset.
    for (const key of ['pinCode', 'userMustEnterEmail', 'userMustVerifyEmail'] as const) {
      if (demo[key] === undefined) org.unset(key);
      else org.set(key, demo[key]);
    }
    // Must come before the groups: a new organization has no id until saved, and both the group
    // query and the group's pointer need one.
    await org.save(null, MASTER);

    for (const wanted of demo.groups) {
      // Matched by organization and name together, since the demo organizations share the same
      // group names.
      const group: ParseObject =
        (await new Parse.Query('Group')
          .equalTo('organization', org)
          .equalTo('name', wanted.name)
          .first(MASTER)) ?? new Parse.Object('Group');
      group.set({ organization: org, name: wanted.name, autoSubscribe: wanted.autoSubscribe === true });
      if (wanted.passcode) group.set('passcode', wanted.passcode);
      else group.unset('passcode');
      await group.save(null, MASTER);
    }
  }
}
