// What the service notices about an incident report's content, stored beside the
// report for the operator. Nothing here refuses a report: a person in trouble must get
// through even from an app that sends an odd body.

type Kind = 'string' | 'number' | 'null' | 'array';

/** Each member the app sends, with the kinds of value it may hold. */
const MEMBERS: ReadonlyArray<[string, readonly Kind[]]> = [
  ['name', ['string']],
  ['timestamp', ['number']],
  ['presetAlertName', ['string']],
  ['phoneNumber', ['string', 'null']],
  ['incidentType', ['string']],
  ['panicIndex', ['null', 'number']],
  ['menuItem', ['string']],
  ['presetPanicIndex', ['null', 'number']],
  ['customParameters', ['null', 'string']],
  ['customSystemVariableName', ['string']],
  ['customSystemVariableValue', ['string']],
  ['incidentDescription', ['string']],
  ['unitId', ['number']],
  ['presetAlertId', ['null', 'number', 'string']],
  ['ipAddresses', ['null', 'string']],
  ['magicNumber', ['string']],
  ['messageKey', ['string']],
  ['macAddress', ['null', 'string']],
  ['muid1', ['null', 'string']],
  ['muid2', ['null', 'string']],
  ['loggedInUser', ['string', 'null']],
  ['incidentLongitude', ['number', 'null']],
  ['incidentLatitude', ['number', 'null']],
  ['incidentBearing', ['null', 'number']],
  ['incidentAddress', ['string']],
  ['clientName', ['string']],
  ['clientEventId', ['string']],
  ['computerName', ['string', 'null']],
  ['medicalInformation', ['string']],
  ['age', ['string', 'null']],
  ['senderImage', ['string', 'null']],
  ['incidentImages', ['array']],
];

/** Sent only when the phone could read its Wi-Fi details. */
const OPTIONAL_MEMBERS: ReadonlyArray<[string, readonly Kind[]]> = [
  ['wifiIP', ['string']],
  ['bssid', ['string']],
  ['wifiName', ['string']],
];

/** A picture bigger than this (decoded) is noted; the app's JPEGs at quality 50 stay well below. */
export const OVERSIZED_PICTURE_BYTES = 4 * 1024 * 1024;

export interface ReportFindings {
  missing: string[];
  wrongType: string[];
  unexpected: string[];
  oversizedPictures: Array<{ member: string; bytes: number }>;
  messageKeyWellFormed: boolean;
}

function kindOf(value: unknown): Kind | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number' && Number.isFinite(value)) return 'number';
  return 'other';
}

/** Bytes a data URL or Base64 text decodes to (without decoding it). */
export function decodedBytes(picture: string): number {
  const comma = picture.startsWith('data:') ? picture.indexOf(',') : -1;
  const base64 = picture.slice(comma + 1).replace(/\s/g, '');
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

export function reportFindings(
  report: Record<string, unknown>,
  messageKeyWellFormed: boolean,
): ReportFindings {
  const findings: ReportFindings = {
    missing: [],
    wrongType: [],
    unexpected: [],
    oversizedPictures: [],
    messageKeyWellFormed,
  };
  const known = new Set<string>();
  for (const [member, kinds] of [...MEMBERS, ...OPTIONAL_MEMBERS]) {
    known.add(member);
    if (!Object.hasOwn(report, member)) {
      if (MEMBERS.some(([m]) => m === member)) findings.missing.push(member);
      continue;
    }
    const kind = kindOf(report[member]);
    if (kind === 'other' || !kinds.includes(kind)) findings.wrongType.push(member);
  }
  findings.unexpected = Object.keys(report).filter((member) => !known.has(member));

  const pictures: Array<[string, unknown]> = [['senderImage', report.senderImage]];
  if (Array.isArray(report.incidentImages)) {
    report.incidentImages.forEach((picture, i) => {
      if (typeof picture === 'string') pictures.push([`incidentImages[${i}]`, picture]);
      else findings.wrongType.push(`incidentImages[${i}]`);
    });
  }
  for (const [member, picture] of pictures) {
    if (typeof picture !== 'string') continue;
    const bytes = decodedBytes(picture);
    if (bytes > OVERSIZED_PICTURE_BYTES) findings.oversizedPictures.push({ member, bytes });
  }
  return findings;
}

/** Nothing to tell beyond what the key check says. */
export function hasFindings(findings: ReportFindings): boolean {
  return (
    findings.missing.length +
      findings.wrongType.length +
      findings.unexpected.length +
      findings.oversizedPictures.length >
    0
  );
}
