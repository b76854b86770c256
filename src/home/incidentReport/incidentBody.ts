import { config } from '../../config';
import { debugPrint } from '../../lib/debugPrint';
import { platform } from '../../platform/platform';
import { globals } from '../../state/appState';

// The body of functions/react: a "Mobile Panic" event as the organization's service
// knows it. Members go in the order below (JSON.stringify keeps it). With the
// organization's anonymous switch on, every personal value becomes "Anonymous" or the
// empty text; the age follows the date-of-birth switch alone.

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** Whole years since the date of birth (days / 365, rounded down), or null when hidden or unknown. */
export function age(now: Date = platform.clock.now()): string | null {
  try {
    const { hideDOB, userProfileDOB } = globals();
    if (hideDOB || !userProfileDOB) return null;
    const days = Math.floor((now.getTime() - userProfileDOB.getTime()) / MS_PER_DAY);
    const years = Math.floor(days / 365);
    return Number.isFinite(years) ? String(years) : null;
  } catch (error) {
    debugPrint('Age could not be computed:', error);
    return null;
  }
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

function group(length: number): string {
  const random = platform.random;
  const letters = random.int(length + 1);
  const chars: string[] = [];
  for (let i = 0; i < length; i++) {
    const alphabet = i < letters ? LETTERS : DIGITS;
    chars.push(alphabet[random.int(alphabet.length)]);
  }
  // Fisher-Yates, so the letters do not always lead.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

/** A random event id: groups of 8, 4, 4, 4 and 12 letters and digits joined by "-". */
export function clientEventId(): string {
  return [8, 4, 4, 4, 12].map(group).join('-');
}

/** The summary the organization's console shows (the double blanks belong to the texts). */
export function summaryText(type: string, description: string): string {
  const g = globals();
  if (g.hideIncidentReporter) {
    return `Mobile Panic button pressed!  Incident Type: ${type}, Name:  Anonymous , Description:  ${description}`;
  }
  return (
    `Mobile Panic button pressed!  Incident Type: ${type}, Name:  ${g.userProfileFullName ?? 'null'}` +
    ` , Phone Number:  ${g.userProfilePhone ?? 'null'}` +
    ` , Email:  ${(g.userCurrentEmailAddress ?? '').toLowerCase()}` +
    ` , Description:  ${description}`
  );
}

export interface ReportContent {
  /** The message as typed. */
  incidentDescription: string;
  /** The address on the report's location line. */
  incidentAddressText: string;
  /** The attached photos as data URLs, in order. */
  incidentImages: readonly string[];
  messageKey: string;
  clientEventId: string;
  /** When the report was made. */
  now: Date;
  /** The incident position as it was when the member sent the report (default: the current one). */
  position?: { incidentLatitude?: number; incidentLongitude?: number };
}

/** Members 1 to 32, in their order. */
export function incidentBody(content: ReportContent): Record<string, unknown> {
  const g = globals();
  const position = content.position ?? g;
  const anonymous = g.hideIncidentReporter;
  const type = g.selectedIncidentType;
  return {
    name: anonymous ? 'Anonymous' : (g.userProfileFullName ?? ''),
    timestamp: content.now.getTime() / 1000,
    presetAlertName: 'MobilePanicPressed',
    phoneNumber: anonymous ? '' : (g.userProfilePhone ?? null),
    incidentType: type,
    panicIndex: null,
    menuItem: 'Help',
    presetPanicIndex: null,
    customParameters: null,
    customSystemVariableName: 'Message',
    customSystemVariableValue: summaryText(type, content.incidentDescription),
    incidentDescription: content.incidentDescription,
    unitId: 0,
    presetAlertId: null,
    ipAddresses: null,
    magicNumber: config.magicNumber,
    messageKey: content.messageKey,
    macAddress: null,
    muid1: null,
    muid2: null,
    loggedInUser: anonymous ? 'Anonymous' : (g.userCurrentEmailAddress ?? null),
    incidentLongitude: position.incidentLongitude ?? null,
    incidentLatitude: position.incidentLatitude ?? null,
    incidentBearing: null,
    incidentAddress: content.incidentAddressText,
    clientName: 'Mobile Panic',
    clientEventId: content.clientEventId,
    computerName: anonymous ? 'Anonymous' : (g.userUsername ?? null),
    medicalInformation: anonymous ? '' : g.userProfileEmergencyNote,
    age: age(content.now),
    senderImage: anonymous ? '' : (g.userProfileBase64ImageString ?? null),
    incidentImages: [...content.incidentImages],
  };
}

/**
 * Members 33 to 35, asked one after the other (also when anonymous, which sends them
 * empty). The first detail that cannot be read leaves it and the ones after it out.
 */
export async function addWifiMembers(body: Record<string, unknown>): Promise<void> {
  const anonymous = globals().hideIncidentReporter;
  const details: Array<[string, () => Promise<string | undefined>]> = [
    ['wifiIP', () => platform.wifi.ipAddress()],
    ['bssid', () => platform.wifi.bssid()],
    ['wifiName', () => platform.wifi.networkName()],
  ];
  for (const [member, read] of details) {
    try {
      const value = await read();
      body[member] = anonymous ? '' : (value ?? '');
    } catch (error) {
      debugPrint(`Wi-Fi detail ${member} unavailable:`, error);
      return;
    }
  }
}
