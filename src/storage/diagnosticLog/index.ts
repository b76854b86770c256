// The diagnostic log: records kept in "logging.db". Their upload belongs to the
// settings tab (settings/logUpload.ts).
export { LOGS_TYPE, PAGES } from './logEnums';
export { LogModel, type LogModelOptions } from './LogModel';
export { DatabaseHelper } from './DatabaseHelper';
export {
  logger,
  getLogsFromDatabase,
  clearLogsFromDatabase,
  considerLoggingVantoraCriticalEvents,
} from './logger';
export { scrubSecrets } from './scrubSecrets';
