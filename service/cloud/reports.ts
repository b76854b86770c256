import { makeStorable } from '../guards/storable';
import { readMessageKey } from '../messageKey';
import { hasFindings, reportFindings } from './reportFindings';
import { MASTER, type ParseApi } from '../parse';
import { asText, langFrom, organizationOf, Refusals, type CloudDeps, type FunctionRequest } from './common';
import { text } from '../texts';

// Incident reports ("react"). The report is kept whole, as sent. Its message key and
// magic number are examined and the findings stored beside it for the operator; a
// report is never refused for them: a person in trouble must get through. Nor for its
// content: text PostgreSQL cannot store (a NUL, half an emoji) is replaced and keys
// Parse refuses are encoded, and the changes are listed beside the report.
//
// A phone that lost the answer sends the same report again with the same event id; the
// service answers it as it answered the first and keeps one report.

export function registerReports(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);

  Parse.Cloud.define('react', async (request: FunctionRequest) => {
    const user = refuse.requireUser(request);
    const lang = langFrom(request);
    const { lang: _query, ...sent } = request.params;
    const { value: report, repairs } = makeStorable(sent);
    const eventId =
      typeof report.clientEventId === 'string' && report.clientEventId !== ''
        ? report.clientEventId
        : undefined;
    if (eventId !== undefined) {
      const earlier = await new Parse.Query('IncidentReport')
        .equalTo('user', user)
        .equalTo('clientEventId', eventId)
        .first(MASTER);
      if (earlier) {
        deps.log(`incident report ${earlier.id} sent again with its event id; kept once`);
        return { reportId: earlier.id, message: text(lang, 'reportReceived') };
      }
    }
    const key = readMessageKey(report.messageKey, deps.shared.messageKeyBitTable);
    const findings = reportFindings(report, key.wellFormed);

    const record = new Parse.Object('IncidentReport');
    record.set({
      user,
      report,
      incidentType: asText(report.incidentType),
      messageKeyWellFormed: key.wellFormed,
      magicNumberMatches: report.magicNumber === deps.shared.magicNumber,
      lang,
    });
    const org = organizationOf(user);
    if (org) record.set('organization', org);
    if (key.timestamp !== undefined) record.set('messageKeyTimestamp', key.timestamp);
    if (repairs.length > 0) record.set('contentRepairs', repairs);
    if (eventId !== undefined) record.set('clientEventId', eventId);
    record.set('findings', findings);
    await record.save(null, MASTER);

    deps.log(
      `incident report ${record.id}: ${asText(report.incidentType) || 'unknown type'} from ${asText(user.get('username'))}` +
        (report.incidentLatitude != null
          ? ` at ${asText(report.incidentLatitude)},${asText(report.incidentLongitude)}`
          : '') +
        (key.wellFormed ? '' : ' (malformed message key)') +
        (repairs.length > 0 ? ` (${repairs.length} change(s) to store it)` : '') +
        (hasFindings(findings) ? ' (odd content noted)' : ''),
    );
    return { reportId: record.id, message: text(lang, 'reportReceived') };
  });
}
