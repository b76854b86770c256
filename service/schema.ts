// The classes of the service, applied by Parse Server at every boot. Class-level
// permissions keep clients to what the app needs: the app reads its own confirmation
// records and the messages they point at; everything else goes through cloud functions,
// which use the master key.

type Field =
  | { type: 'String' | 'Boolean' | 'Number' | 'Date' | 'Object' | 'Array'; required?: boolean }
  | { type: 'Pointer' | 'Relation'; targetClass: string };

interface ClassDefinition {
  className: string;
  fields?: Record<string, Field>;
  indexes?: Record<string, Record<string, 1 | -1>>;
  classLevelPermissions?: Record<string, unknown>;
}

const masterOnly = {
  find: {},
  count: {},
  get: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: {},
};

const signedInReadOnly = {
  ...masterOnly,
  get: { requiresAuthentication: true },
  find: { requiresAuthentication: true },
};

const pointer = (targetClass: string): Field => ({ type: 'Pointer', targetClass });

// Parse Server's own classes keep the access the app relies on: anyone may sign up and
// register a device; a member reads and changes only their own user (its ACL); nobody
// lists users or installations. Parse's internal classes (sessions, push status) are
// left to the master key.
const userAccess = { ...masterOnly, create: { '*': true }, get: { '*': true }, update: { '*': true } };
const installationAccess = { ...masterOnly, create: { '*': true }, update: { '*': true } };

export const classDefinitions: ClassDefinition[] = [
  // Roles and sessions are Parse's own business: no client creates, lists or removes them
  // (sessions come from sign-up and login, which Parse makes itself).
  { className: '_Role', classLevelPermissions: masterOnly },
  { className: '_Session', classLevelPermissions: masterOnly },
  {
    className: '_User',
    fields: {
      organization: pointer('Organization'),
      deviceType: { type: 'String' },
      appVersion: { type: 'String' },
      installationId: { type: 'String' },
    },
    classLevelPermissions: userAccess,
  },
  {
    className: '_Installation',
    fields: {
      signedOut: { type: 'Boolean' },
      signedOutAt: { type: 'Date' },
    },
    // The relay checks each registration's token and installation id.
    indexes: { deviceToken_1: { deviceToken: 1 } },
    classLevelPermissions: installationAccess,
  },
  {
    className: 'Organization',
    fields: {
      code: { type: 'String', required: true },
      name: { type: 'String', required: true },
      pinCode: { type: 'String' },
      userMustEnterPin: { type: 'Boolean' },
      userMustEnterEmail: { type: 'Boolean' },
      userMustVerifyEmail: { type: 'Boolean' },
      logo: { type: 'String' },
      safetyNumber: { type: 'String' },
      vantoraEnabled: { type: 'Boolean' },
      hideDOB: { type: 'Boolean' },
      hideIncidentReporter: { type: 'Boolean' },
      panicEnabled: { type: 'Boolean' },
    },
    indexes: { code_1: { code: 1 } },
    classLevelPermissions: masterOnly,
  },
  {
    className: 'Group',
    fields: {
      organization: pointer('Organization'),
      name: { type: 'String', required: true },
      passcode: { type: 'String' },
      autoSubscribe: { type: 'Boolean' },
      members: { type: 'Relation', targetClass: '_User' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    className: 'SignUpCheck',
    fields: {
      organization: pointer('Organization'),
      ip: { type: 'String' },
      kind: { type: 'String' },
      email: { type: 'String' },
      expiresAt: { type: 'Date' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    // A new registration's claim on an address in use, moved by the link mailed to it.
    className: 'AddressClaim',
    fields: {
      user: pointer('_User'),
      email: { type: 'String' },
      tokenDigest: { type: 'String' },
      expiresAt: { type: 'Date' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    // An open session repair: the derived password serves one login until it expires.
    className: 'PasswordReset',
    fields: {
      user: pointer('_User'),
      logins: { type: 'Number' },
      expiresAt: { type: 'Date' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    className: 'Message',
    fields: {
      organization: pointer('Organization'),
      corvaneMessage: { type: 'Object' },
      eventData: { type: 'Object' },
      // The keys of eventData in the order they were sent (the database re-sorts them).
      eventDataKeyOrder: { type: 'Array' },
      aid: { type: 'String' },
      groups: { type: 'Array' },
      recipientCount: { type: 'Number' },
    },
    // A get is further limited to the recipients by a beforeFind trigger.
    classLevelPermissions: {
      ...masterOnly,
      get: { requiresAuthentication: true },
      protectedFields: { '*': ['eventDataKeyOrder'] },
    },
  },
  {
    className: 'MessageConfirmation',
    fields: {
      user: pointer('_User'),
      messageId: { type: 'String' },
      message: pointer('Message'),
      organization: pointer('Organization'),
      viewed: { type: 'Boolean' },
      viewedAt: { type: 'Date' },
      confirmed: { type: 'Boolean' },
      confirmedAt: { type: 'Date' },
    },
    indexes: { messageId_1: { messageId: 1 } },
    // Each record's ACL lets only its user read it.
    classLevelPermissions: signedInReadOnly,
  },
  {
    className: 'IncidentReport',
    fields: {
      user: pointer('_User'),
      organization: pointer('Organization'),
      report: { type: 'Object' },
      incidentType: { type: 'String' },
      messageKeyWellFormed: { type: 'Boolean' },
      messageKeyTimestamp: { type: 'Number' },
      magicNumberMatches: { type: 'Boolean' },
      lang: { type: 'String' },
      clientEventId: { type: 'String' },
      findings: { type: 'Object' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    className: 'ErrorLog',
    fields: {
      user: pointer('_User'),
      code: { type: 'String' },
      document: { type: 'Object' },
      recordCount: { type: 'Number' },
      lang: { type: 'String' },
    },
    classLevelPermissions: masterOnly,
  },
  {
    // One delivery of a push to one device, until the device acknowledged it (relay) or
    // FCM took it; written with the push (push/deliveryStore.ts).
    className: 'RelayPush',
    fields: {
      route: { type: 'String' },
      token: { type: 'String' },
      installationId: { type: 'String' },
      deviceType: { type: 'String' },
      pushStatus: { type: 'String' },
      messageId: { type: 'String' },
      message: { type: 'Object' },
      expiresAt: { type: 'Date' },
      // The service process sending it (Web Push), until when: no other sends it meanwhile.
      claimedBy: { type: 'String' },
      claimedUntil: { type: 'Date' },
    },
    indexes: {
      tokenMessage: { token: 1, messageId: 1 },
      // What waits for one device, newest first, read when its socket binds.
      byDevice: { token: 1, installationId: 1, createdAt: 1, objectId: 1 },
      expiry: { expiresAt: 1 },
      byPush: { pushStatus: 1 },
      claims: { route: 1, claimedUntil: 1 },
    },
    classLevelPermissions: masterOnly,
  },
];
