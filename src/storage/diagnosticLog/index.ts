// The diagnostic log: records kept in "logging.db" and their upload to the error logger.
export { LOGS_TYPE, PAGES } from './logEnums';
export { LogModel, type LogModelOptions } from './LogModel';
export { DatabaseHelper } from './DatabaseHelper';
export {
  logger,
  getLogsFromDatabase,
  clearLogsFromDatabase,
  considerLoggingVantoraCriticalEvents,
} from './logger';
export { errorLogCallApi, buildLogUploadBody, LOG_UPLOAD_FAILED } from '../../settings/logUpload';
export { scrubSecrets } from './scrubSecrets';
