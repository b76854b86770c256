import express from 'express';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as parseServerModule from 'parse-server';
import pgModule from 'pg';
import { addressMoveRouter } from './addressMovePage';
import { serveApp } from './appFiles/serveApp';
import { registerCloud } from './cloud';
import type { ParseApi } from './parse';
import { ADDRESS_MOVE_PATH } from './cloud/addressClaims';
import { lockMemberInstallations } from './cloud/installations';
import { unknownAddress } from './guards/unknownAddress';
import { verifyEmailsFor } from './cloud/organizations';
import { ConnectionGuard, limitsWithin, openFileLimit, type ConnectionLimits } from './connections';
import { claimDataDir } from './dataDirLock';
import {
  newVapidKeys,
  vapidKeysFromEnv,
  WebPushSender,
  webPushKeyRouter,
  type VapidKeys,
} from './push/webPush';
import { webPushRetryFromEnv } from './push/webPushRetry';
import { claimantOf, claimMsFromEnv } from './push/sendClaims';
import { startEmbeddedDatabase, type EmbeddedDatabase } from './database';
import { DatabaseWatch } from './databaseWatch';
import { errorLoggerRouter } from './errorLogger';
import { DEFAULT_REACH_METERS, geocodeRouter } from './geocode';
import { clientKey } from './limits/clientKey';
import { LimitBook } from './limits/limitBook';
import { postgresCounters } from './limits/sharedCounters';
import { postgresSettings } from './limits/sharedSettings';
import { largeBodyGuards } from './limits/largeBodies';
import { limitMails } from './limits/limitedMail';
import { loginLimit } from './limits/loginLimit';
import { serviceLimits, type ServiceLimits } from './limits/limitSettings';
import { sessionMembers } from './limits/sessionMembers';
import { installationBodyGuard } from './guards/installationBody';
import { escapingLog } from './guards/logLines';
import { ANSWER_PENDING, isDatabaseWording, outageAnswers } from './guards/outageAnswers';
import { isIncidentReport, parseApiGuards } from './guards/parseApi';
import { pageScriptHashes } from './guards/pageScripts';
import { securityHeaders } from './guards/securityHeaders';
import { sessionChecker } from './guards/sessions';
import { ListenError, listenOn, servedOrigins } from './listen';
import { DevMailAdapter, readOutbox, type SentMail } from './mail';
import { postgresDeliveryStore } from './push/deliveryStore';
import { listenForNotices, noticeStatement } from './push/pushNotices';
import { SessionEnds, tokenDigest } from './guards/sessionEnds';
import { PushDispatch, type FcmSender } from './push/dispatch';
import { followAnswers } from './push/answerFirst';
import { PushRelay, RELAY_PATH } from './push/relay';
import { shapeFunctionReplies } from './replyShapes';
import { classDefinitions } from './schema';
import { seedDemoOrganizations } from './seed';
import {
  connectionLimitsFromEnv,
  DEFAULT_RESET_PASSWORD_LIMITS,
  fcmServiceAccountFromEnv,
  databaseWatchFromEnv,
  geocoderReachMetersFromEnv,
  guardSettingsFromEnv,
  hostFromEnv,
  persistentMasterKey,
  randomKey,
  readEnv,
  relayLimitsFromEnv,
  sharedSettingsFromEnv,
  trustedProxiesFromEnv,
  type DatabaseWatchSettings,
  type GuardSettings,
  type RelayLimits,
  type ResetPasswordLimits,
} from './settings';

// The local Corvane service on one origin: the built app at "/", Parse Server at
// "/1/", the error logger at "/api/error-logger" and the push relay (WebSocket) at
// "/push". Its database is an embedded PostgreSQL unless a database URI is given.

export interface ServiceOptions {
  /** 0 picks a free port. Default 1337. */
  port?: number;
  /** Listening address. Default: HOST, else the loopback addresses the app names (127.0.0.1, .2, .3, .5, ::1). */
  host?: string;
  /** Persistent state (database, master key, mail outbox). Absent: a temporary directory, removed on stop. */
  dataDir?: string;
  /** Any PostgreSQL; replaces the embedded PostgreSQL. Default: DATABASE_URI. */
  databaseUri?: string;
  /** The built app (dist/) to serve at "/". */
  serveAppFrom?: string;
  /** Create the demo organizations. */
  seed?: boolean;
  /** No log lines (tests). */
  quiet?: boolean;
  /** Default: CORVANE_MASTER_KEY; else stored in dataDir, or a fresh one per boot without dataDir. */
  masterKey?: string;
  resetPasswordLimits?: ResetPasswordLimits;
  /** Guessing, mail and update limits; default: CORVANE_LIMIT_* or the safe defaults. */
  limits?: Partial<ServiceLimits>;
  /** Body limits, nesting, session cache, map tiles; each unset one from the environment or its safe default. */
  guards?: Partial<GuardSettings>;
  /** Push relay socket caps; default: CORVANE_RELAY_* or the safe defaults. */
  relayLimits?: Partial<RelayLimits>;
  /** HTTP connection caps; default: CORVANE_CONNECTIONS* or the safe defaults, lowered to fit the open-file limit. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How often and how patiently the database is checked; default: CORVANE_DATABASE_CHECK_* or 2 s each. */
  databaseWatch?: Partial<DatabaseWatchSettings>;
  /** How far from a known place the geocoder still gives its street address (default 1 km). */
  geocoderReachMeters?: number;
  /** Receives each log line (default: stdout unless quiet). */
  log?: (line: string) => void;
  /**
   * Web Push keys. Default: CORVANE_VAPID_*, else the pair kept in dataDir, else a fresh pair
   * per boot without dataDir. `false`: no Web Push (browsers keep the relay).
   */
  vapid?: VapidKeys | false;
}

export interface RunningService {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + "/1/" */
  parseUrl: string;
  port: number;
  /** The addresses it accepts connections on. */
  addresses: string[];
  /** The embedded PostgreSQL's process id (none with a database URI); a new one after it was restarted. */
  readonly databasePid?: number;
  /** Whether the database answers and writes (what /1/health says). */
  database: DatabaseWatch;
  applicationId: string;
  restApiKey: string;
  /** For the operator console and tests on this machine; never sent to a client. */
  masterKey: string;
  /** Where state lives (temporary unless dataDir was given). */
  stateDir: string;
  /** The development mail outbox (one JSON object a line). */
  outboxFile: string;
  sentMails(): SentMail[];
  relay: PushRelay;
  /** Parse's API inside the service (master-key access), for seeding and checks. */
  parse: ParseApi;
  stop(): Promise<void>;
}

/** A failure the operator can fix (port taken, database unreachable): reported in one line. */
export class ServiceStartError extends Error {
  override name = 'ServiceStartError';
}

interface ParseServerInstance {
  start(): Promise<unknown>;
  readonly app: express.RequestHandler;
  handleShutdown(): Promise<void>;
}
type ParseServerClass = new (options: Record<string, unknown>) => ParseServerInstance;

/** parse-server is CommonJS; depending on the loader its class sits one or two "default"s deep. */
function parseServerClass(): ParseServerClass {
  const level1 = (parseServerModule as { default?: unknown }).default;
  const level2 = (level1 as { default?: unknown } | undefined)?.default;
  for (const candidate of [level1, level2]) {
    if (
      typeof candidate === 'function' &&
      typeof (candidate.prototype as { start?: unknown })?.start === 'function'
    ) {
      return candidate as ParseServerClass;
    }
  }
  throw new Error('parse-server: ParseServer class not found');
}

const requireCjs = createRequire(import.meta.url);
/** Express's own reading of a proxy list (proxy-addr), so both agree on who is a proxy. */
const proxyAddr = requireCjs('proxy-addr') as {
  (request: IncomingMessage, trust: (address: string, hop: number) => boolean): string;
  compile(list: string[]): (address: string, hop: number) => boolean;
};
const compileProxies = proxyAddr.compile;

function redactUri(uri: string): string {
  return uri.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

let rejectionsLogged: ((line: string) => void) | undefined;

/**
 * A promise nobody waits for that fails (Parse sends verification mails fire-and-forget,
 * a trigger's follow-up write may fail while the database restarts) is logged: by
 * default Node would turn it into an uncaught exception, on which Parse ends the process.
 */
function logUnhandledRejections(log: (line: string) => void): void {
  const first = !rejectionsLogged;
  rejectionsLogged = log;
  if (!first) return;
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    rejectionsLogged?.(`A background task failed (the service goes on): ${text.split('\n')[0]}`);
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const log = escapingLog(
    options.log ?? (options.quiet ? () => undefined : (line: string) => console.log(line)),
  );
  logUnhandledRejections(log);
  const guards: GuardSettings = { ...guardSettingsFromEnv(), ...options.guards };
  const geocoderReachMeters = options.geocoderReachMeters ?? geocoderReachMetersFromEnv(DEFAULT_REACH_METERS);
  const limitSettings = serviceLimits(options.limits);
  const shared = sharedSettingsFromEnv();
  const throwaway = !options.dataDir;
  const stateDir = options.dataDir
    ? path.resolve(options.dataDir)
    : await mkdtemp(path.join(tmpdir(), 'corvane-service-'));
  await mkdir(stateDir, { recursive: true });
  // One service per data directory; a record left by one that crashed is taken over.
  const claim = options.dataDir ? claimDataDir(stateDir) : undefined;
  const masterKey =
    options.masterKey ??
    (options.dataDir ? persistentMasterKey(stateDir) : (readEnv('CORVANE_MASTER_KEY') ?? randomKey()));

  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    claim?.release();
    if (throwaway) await rm(stateDir, { recursive: true, force: true }).catch(() => undefined);
  };

  try {
    // The port is checked first: a taken one is reported before anything slow starts. It
    // is listened on once everything is up (until then callers are refused, and connect
    // again at once); the guard closes anything unread that comes before it opens.
    const fileLimit = openFileLimit();
    const connectionLimits = limitsWithin(
      { ...connectionLimitsFromEnv(), ...options.connectionLimits },
      fileLimit,
    );
    // Client addresses (limits, the master key's loopback rule) come from X-Forwarded-For
    // only when the connection is from a proxy named here; Parse's app inherits this.
    const trustedProxies = trustedProxiesFromEnv();
    const isTrustedProxy = compileProxies(trustedProxies);
    const guard = new ConnectionGuard(connectionLimits, (address) =>
      trustedProxies.length > 0 ? isTrustedProxy(address, 0) : false,
    );
    log(
      `Open files: limit ${fileLimit ?? 'unknown'}; connections capped at ${connectionLimits.total} in all, ` +
        `${connectionLimits.perAddress} per client address.`,
    );
    const app = express();
    app.disable('x-powered-by');
    app.set('trust proxy', trustedProxies.length > 0 ? trustedProxies : false);
    const listening = await listenOn(app, options.port ?? 1337, options.host ?? hostFromEnv(), {
      guard,
      log,
      checkOnly: true,
    }).catch((error: unknown) => {
      throw error instanceof ListenError ? new ServiceStartError(error.message) : error;
    });
    cleanups.push(() => listening.close());
    const port = listening.port;
    const url = `http://127.0.0.1:${port}`;
    claim?.recordUrl(url);

    let databaseUri = options.databaseUri ?? readEnv('DATABASE_URI');
    let embedded: EmbeddedDatabase | undefined;
    if (!databaseUri) {
      const database: EmbeddedDatabase = await startEmbeddedDatabase({
        dir: path.join(stateDir, 'pg'),
        throwaway,
        quiet: options.quiet,
        log,
      });
      cleanups.push(() => database.stop());
      databaseUri = database.uri;
      embedded = database;
    }

    // Pushes are recorded in the service's own transactions (push/deliveryStore.ts).
    if (!/^postgres(ql)?:\/\//.test(databaseUri))
      throw new ServiceStartError('DATABASE_URI must name a PostgreSQL database (postgres://…).');
    const pool = new pgModule.Pool({ connectionString: databaseUri, max: 8 });
    // A connection that breaks while idle is replaced by the next query; it must not end the process.
    pool.on('error', (error) => log(`database: an idle connection failed: ${error.message}`));
    cleanups.push(() => pool.end());
    const deliveryStore = postgresDeliveryStore(pool);
    // Every process on this database counts the same attempts, across restarts.
    const counters = await reaching(databaseUri, postgresCounters(pool));
    cleanups.push(async () => counters.close());
    const limits = new LimitBook(
      limitSettings,
      counters,
      await postgresSettings(pool, noticeStatement({ kind: 'limits' })),
    );
    await limits.load();

    const host = options.host ?? hostFromEnv();
    const relayLimits = { ...relayLimitsFromEnv(), ...options.relayLimits };
    const askedRelaySockets = relayLimits.total;
    // Relay sockets stay open for good: a tenth of all connections (at least 64) is kept for requests.
    relayLimits.total = Math.min(
      relayLimits.total,
      Math.max(1, connectionLimits.total - Math.max(64, Math.floor(connectionLimits.total / 10))),
    );
    log(
      `Push relay: sockets capped at ${relayLimits.total}` +
        (relayLimits.total < askedRelaySockets
          ? ` (CORVANE_RELAY_SOCKETS asks for ${askedRelaySockets}; the open-file limit leaves room for ${relayLimits.total})`
          : '') +
        `, ${relayLimits.perAddress} not yet bound per client address.`,
    );
    const relay = new PushRelay({
      store: deliveryStore,
      log,
      limits: relayLimits,
      // The same reading of X-Forwarded-For as Express's (req.ip) for the HTTP limits.
      clientAddress: (request) =>
        clientKey(
          trustedProxies.length > 0
            ? proxyAddr(request, isTrustedProxy)
            : (request.socket.remoteAddress ?? '?'),
        ),
      allowedOrigins: servedOrigins({
        port,
        host,
        publicUrl: readEnv('CORVANE_PUBLIC_URL'),
        extra: (readEnv('CORVANE_APP_ORIGINS') ?? '')
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean),
      }),
    });
    cleanups.push(() => relay.close());
    // Pushes, devices saved, logouts and the operator's limits through the other service processes on this database.
    const reloadLimits = () =>
      limits
        .load()
        .catch((error: unknown) =>
          log(`limits: could not read the limits the operator set: ${String(error)}`),
        );
    const sessionEnds = new SessionEnds();
    const notices = await reaching(
      databaseUri,
      listenForNotices({
        connection: { connectionString: databaseUri },
        onNotice: (notice) => {
          if (notice.kind === 'push') void relay.pushRecorded(notice.pushStatusId);
          else if (notice.kind === 'installation')
            relay.installationSaved(notice.token, notice.installationId);
          else if (notice.kind === 'limits') void reloadLimits();
          else sessionEnds.ended(notice.digest);
        },
        onReconnect: () => {
          relay.replayAll();
          void reloadLimits();
        },
        log,
      }),
    );
    cleanups.push(() => notices.close());

    const fcmAccount = fcmServiceAccountFromEnv();
    // Loaded only when configured: the Firebase SDK is slow to load and the local stack has no use for it.
    const fcm: FcmSender | undefined = fcmAccount
      ? (new (await import('@parse/push-adapter')).ParsePushAdapter({
          android: { firebaseServiceAccount: fcmAccount },
          ios: { firebaseServiceAccount: fcmAccount },
        }) as FcmSender)
      : undefined;
    const vapid =
      options.vapid === false
        ? undefined
        : (options.vapid ?? vapidKeysFromEnv(options.dataDir ? stateDir : undefined) ?? newVapidKeys());
    const push = new PushDispatch(
      deliveryStore,
      relay,
      fcm,
      log,
      vapid ? new WebPushSender(vapid) : undefined,
      webPushRetryFromEnv(),
      // Kept in the data directory: started again after a crash, it takes back what it held.
      { by: claimantOf(options.dataDir ? stateDir : undefined), forMs: claimMsFromEnv() },
    );
    cleanups.push(async () => push.close());

    const outboxFile = path.join(stateDir, 'outbox.jsonl');
    let parseApi: ParseApi | undefined;
    const publicUrl = (readEnv('CORVANE_PUBLIC_URL') ?? url).replace(/\/+$/, '');
    const sessions = sessionChecker(() => parseApi, guards.sessionCacheMs, sessionEnds);
    const publicServerUrl = `${publicUrl}/1`;
    const ParseServer = parseServerClass();
    const parseServer = new ParseServer({
      appId: shared.applicationId,
      restAPIKey: shared.restApiKey,
      masterKey,
      masterKeyIps: ['127.0.0.1', '::1'],
      databaseURI: databaseUri,
      serverURL: `${url}/1`,
      // Where links in mails point; on a LAN, the address phones reach.
      publicServerURL: publicServerUrl,
      appName: 'Corvane',
      cloud: (Parse: ParseApi) => {
        parseApi = Parse;
        registerCloud(Parse, {
          shared,
          resetLimits: options.resetPasswordLimits ?? DEFAULT_RESET_PASSWORD_LIMITS,
          limits,
          log,
          push,
          publicUrl,
          sessionEnded: (token) => {
            const digest = tokenDigest(token);
            sessionEnds.ended(digest);
            pool
              .query(...noticeStatement({ kind: 'session', digest }))
              .catch((error: unknown) =>
                log(`session: could not tell the other processes of a logout: ${String(error)}`),
              );
          },
        });
      },
      schema: { definitions: classDefinitions, strict: false, deleteExtraFields: false, lockSchemas: false },
      verifyUserEmails: verifyEmailsFor(() => parseApi, limits),
      preventLoginWithUnverifiedEmail: false,
      emailAdapter: limitMails(new DevMailAdapter(outboxFile, log), limits, log),
      allowClientClassCreation: false,
      enforcePrivateUsers: true,
      allowHeaders: ['X-Parse-Installation-Id'],
      // Bodies are read by the guards in front; this limit is left to file uploads (off).
      maxUploadSize: `${Math.ceil(guards.bodyBytes / 1024)}kb`,
      verifyServerUrl: false,
      logsFolder: null,
      silent: !readEnv('CORVANE_PARSE_VERBOSE'),
      // Settled now rather than left to defaults that are announced to change.
      protectedFieldsOwnerExempt: true, // members read their own e-mail address (login, users/me)
      protectedFieldsTriggerExempt: true, // registration rules look at the address
      protectedFieldsSaveResponseExempt: true,
      // Parse clears a device token from the other rows holding it when a registration
      // brings it along: with the caller's rights, never as master, so a member's row (which
      // only that member may write) keeps its token against a caller who merely knows it.
      installation: { duplicateDeviceTokenAction: 'update', duplicateDeviceTokenActionEnforceAuth: true },
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      allowAggregationForReadOnlyMasterKey: false,
      // The app stores no files; an upload would only hand callers the service's file settings.
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
        allowedFileUrlDomains: [],
      },
      pages: { encodePageParamHeaders: true },
      requestComplexity: {
        includeDepth: 10,
        includeCount: 100,
        subqueryDepth: 10,
        queryDepth: 10,
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: 100,
      },
    });
    // Parse Server prints its start-up failure with a stack; we report it in one line.
    const printError = console.error;
    if (!readEnv('CORVANE_PARSE_VERBOSE')) console.error = () => undefined;
    try {
      await parseServer.start();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new ServiceStartError(`The database at ${redactUri(databaseUri)} is unreachable: ${message}`);
    } finally {
      console.error = printError;
    }
    cleanups.push(() => parseServer.handleShutdown());
    // Runs before Parse Server shuts down: the relay's store writes go through it.
    cleanups.push(() => relay.flush());
    if (!parseApi) throw new Error('Parse Server did not load the cloud code');
    const parse: ParseApi = parseApi;

    const database = new DatabaseWatch({
      ...databaseWatchFromEnv(),
      ...options.databaseWatch,
      uri: /^postgres(ql)?:/.test(databaseUri) ? databaseUri : undefined,
      // Any other database is asked through Parse (a read only: MongoDB has no probe table).
      probe: () => new parse.Query(parse.Role).limit(1).find({ useMasterKey: true }),
      dataDir: embedded?.dir,
      log,
    });
    database.start();
    cleanups.push(() => database.close());
    // Parse Server's own health answer says "ok" whatever its database does.
    app.get('/1/health', (_req, res) => {
      void database
        .check()
        .then((health) =>
          health.ok
            ? res.json({ status: 'ok' })
            : res.status(503).json({ status: 'unavailable', error: 'The database is not answering.' }),
        );
    });

    const largeBodies = largeBodyGuards({
      limits,
      members: sessionMembers(() => parseApi, guards.sessionCacheMs, sessionEnds),
      ...guards,
      isReport: isIncidentReport,
    });
    app.use('/1', largeBodies.parseApi);
    const parseUrls = { serverUrl: `${url}/1`, publicServerUrl: publicServerUrl };
    app.use('/1', ...parseApiGuards(guards, sessions, masterKey));
    app.use('/1', outageAnswers(database));
    app.use('/1', installationBodyGuard(parseUrls));
    app.use('/1', loginLimit(limits, parseUrls));
    app.use('/1/functions', shapeFunctionReplies);
    app.use('/1', followAnswers);
    app.use('/1', parseServer.app);
    app.use('/1', quietAfterAnswer(database, log));
    app.use('/1', unknownAddress);
    app.use('/api/error-logger', largeBodies.errorLogger);
    app.use(
      '/api/error-logger',
      errorLoggerRouter({ getParse: () => parseApi, log, settings: guards, sessions }),
    );
    app.use('/api/geocode', geocodeRouter({ log, reachMeters: geocoderReachMeters }));
    app.use('/api/web-push', webPushKeyRouter(vapid));
    app.use(
      ADDRESS_MOVE_PATH,
      addressMoveRouter(() => parseApi, log),
    );
    app.use('/api', unknownAddress);
    mountApp(app, options.serveAppFrom, guards.mapTileOrigins, log);

    if (options.seed) await seedDemoOrganizations(parse);
    // What waited for devices before a restart (or was cut off by a crash) goes on; the
    // relay takes sockets from here on, and the guard lets connections in.
    await push.resume();
    for (const server of listening.servers) relay.attach(server, RELAY_PATH);
    guard.open();
    await listening.open().catch((error: unknown) => {
      throw error instanceof ListenError ? new ServiceStartError(error.message) : error;
    });
    // Device rows of an earlier version get their member's ACL, without holding up the start.
    void lockMemberInstallations(parse)
      .then((count) => count && log(`Devices: ${count} installations now writable by their member only.`))
      .catch((error: unknown) => log(`Devices: could not lock the earlier installations: ${String(error)}`));

    return {
      url,
      parseUrl: `${url}/1/`,
      port,
      addresses: listening.addresses,
      get databasePid() {
        return embedded?.pid;
      },
      database,
      applicationId: shared.applicationId,
      restApiKey: shared.restApiKey,
      masterKey,
      stateDir,
      outboxFile,
      sentMails: () => readOutbox(outboxFile),
      relay,
      parse,
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The first connections to the database: a failure is the operator's to fix, said in one line. */
async function reaching<T>(databaseUri: string, connecting: Promise<T>): Promise<T> {
  try {
    return await connecting;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ServiceStartError(`The database at ${redactUri(databaseUri)} is unreachable: ${message}`);
  }
}

/**
 * Parse answers an error it did not expect with a 500 and passes it on; Express would then
 * print its stack for every request. One line instead, and none while the database is
 * down: the watch has said so once already.
 */
function quietAfterAnswer(database: DatabaseWatch, log: (line: string) => void): express.ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    if (!res.headersSent && !res.locals[ANSWER_PENDING]) return next(error);
    const message = error instanceof Error ? error.message : String(error);
    if (database.healthy && !isDatabaseWording(message))
      log(`Internal error on ${req.method} ${req.originalUrl.split('?')[0]}: ${message.split('\n')[0]}`);
  };
}

function mountApp(
  app: express.Express,
  distDir: string | undefined,
  mapTileOrigins: string[],
  log: (line: string) => void,
): void {
  app.use(securityHeaders(mapTileOrigins, pageScriptHashes(distDir, log)));
  if (!distDir || !existsSync(path.join(distDir, 'index.html'))) {
    app.get('/', (_req, res) => {
      res
        .type('text/plain')
        .send('Corvane service. The app is not built here; run "npm start" to build and serve it.\n');
    });
    return;
  }
  // Compressed once per file version and kept (appFiles/), never again per request.
  app.use(...serveApp(distDir, { log }));
}
