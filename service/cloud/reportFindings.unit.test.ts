/*
 * Pins down how a report's content is sorted into findings, and which pictures count as oversized.
 * Each test starts from one complete report and changes only what it is about, so whatever is
 * found comes from that change.
 */
import { describe, expect, it } from 'vitest';
import { decodedBytes, hasFindings, OVERSIZED_PICTURE_BYTES, reportFindings } from './reportFindings';

/**
 * Built anew on each call, since the tests delete and overwrite members. It holds the 32 required
 * members and none of the Wi-Fi ones.
 */
const complete = (): Record<string, unknown> => ({
  name: 'Dana',
  timestamp: 1766232000.123,
  presetAlertName: 'MobilePanicPressed',
  phoneNumber: null,
  incidentType: 'Fire',
  panicIndex: null,
  menuItem: 'Help',
  presetPanicIndex: null,
  customParameters: null,
  customSystemVariableName: 'Message',
  customSystemVariableValue: 'Mobile Panic button pressed!',
  incidentDescription: '',
  unitId: 0,
  presetAlertId: null,
  ipAddresses: null,
  magicNumber: '48151',
  messageKey: 'AB',
  macAddress: null,
  muid1: null,
  muid2: null,
  loggedInUser: null,
  incidentLongitude: null,
  incidentLatitude: null,
  incidentBearing: null,
  incidentAddress: '',
  clientName: 'Mobile Panic',
  clientEventId: 'x',
  computerName: null,
  medicalInformation: '',
  age: null,
  senderImage: null,
  incidentImages: [],
});

describe('report findings', () => {
  it('finds nothing in a browser report of 32 members or a phone report of 35', () => {
    expect(hasFindings(reportFindings(complete(), true))).toBe(false);
    const phone = { ...complete(), wifiIP: '10.0.0.2', bssid: '02:00:00:00:00:01', wifiName: 'Office' };
    expect(hasFindings(reportFindings(phone, true))).toBe(false);
  });

  it('lists missing, mistyped and unknown members', () => {
    const report = complete();
    delete report.messageKey;
    report.incidentLatitude = '38.9';
    // NaN has the type number, but only finite numbers count as one here, so it is listed as
    // mistyped.
    report.timestamp = Number.NaN;
    report.incidentImages = ['data:image/jpeg;base64,QQ==', 7];
    report.extra = true;
    expect(reportFindings(report, false)).toEqual({
      missing: ['messageKey'],
      wrongType: ['timestamp', 'incidentLatitude', 'incidentImages[1]'],
      unexpected: ['extra'],
      oversizedPictures: [],
      messageKeyWellFormed: false,
    });
  });

  it('notes pictures above the size limit, by their decoded size', () => {
    // The limit of 4194304 bytes gives 1398103 groups of four characters, which decode to 4194309
    // bytes: five above it.
    const big = `data:image/jpeg;base64,${'A'.repeat(Math.ceil((OVERSIZED_PICTURE_BYTES + 3) / 3) * 4)}`;
    const report = { ...complete(), senderImage: big, incidentImages: ['data:image/jpeg;base64,QQ==', big] };
    expect(reportFindings(report, true).oversizedPictures.map((p) => p.member)).toEqual([
      'senderImage',
      'incidentImages[1]',
    ]);
    // Four characters make three bytes; in the next line two padding signs take two of them away.
    expect(decodedBytes('data:image/jpeg;base64,QUJD')).toBe(3);
    expect(decodedBytes('QQ==')).toBe(1);
  });
});
