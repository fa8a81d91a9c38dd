import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';

import { isAdminPath, sendAdminNotFound } from '../admin/notFound';
import { ADMIN_PREFIX, adminRoutes } from '../admin/plugin';
import { createReports } from '../admin/reports';
import { WORKER_PREFIX, workerRoutes } from '../admin/workerPlugin';
import { openDatabase, type Db } from '../core/database';
import { createGroupCommit } from '../core/groupCommit';
import { httpError, isHttpError } from '../core/httpError';
import { createMailer, type Mailer } from '../core/mailer';
import { MESSAGES, validationMessage } from '../core/messages';
import { pinKeySource, readSettings, type Settings } from '../core/settings';
import { devRoutes } from '../dev/devRoutes';
import { staticMapRoutes } from '../dev/staticMapRoutes';
import type { AppContext } from '../domain/context';
import { newlySilent } from '../domain/kiosks';
import { createKnownAddresses } from '../domain/knownAddresses';
import { createLockout } from '../domain/lockout';
import { createPinSlowdown } from '../domain/pinSlowdown';
import { createPunchStore } from '../domain/punches';
import { legalTimeLine, ntpServersFromSetting, startLegalTimeChecker, type LegalTimeChecker } from '../legal/legalTime';
import { createRateLimiter } from '../domain/rateLimiter';
import { createTokenStore } from '../domain/tokens';
import { createImagePool } from '../images/imagePool';
import { PIN_SLOWDOWN } from '../../src/rules/pinSlowdown';
import { accountRoutes } from './accountRoutes';
import { limitConnections } from './connections';
import { clientError, errorReply, frameworkError, loggerWithRedaction, NO_SNIFF, type LoggerOptions } from './httpAnswers';
import { loneSurrogatePath, mayHoldLoneSurrogate } from './jsonText';
import { kioskRoutes } from './kioskRoutes';
import { mediaRoutes } from './mediaRoutes';
import { receiptRoutes } from './receiptRoutes';
import { createRefusalLog } from './refusalLog';
import { sendKioskPage, wantsKioskPage, webRoutes } from './webRoutes';

export const API_PREFIX = '/api/v1';
export const KIOSK_PREFIX = `${API_PREFIX}/main/time-clock/kiosk`;
const JSON_BODY_LIMIT = 64 * 1024;
const KIOSK_CHECK_MS = 60_000;
/** How long an address where an e-mail signed in stays spared the slowdown of that e-mail. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Logs the kiosks that have just fallen silent; run every minute. */
    checkKiosks(): void;
  }
}

type AppOptions = {
  /** Settings over the environment's (or the defaults, when `env` is given empty). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** An open database; the app then leaves it open when it closes. */
  db?: Db;
  /** Clock of the server, in epoch milliseconds. */
  now?: () => number;
  /**
   * Plug-ins registered before the routes, so that their hooks reach them (the test
   * server's faults); wrapped with fastify-plugin to act on the whole app.
   */
  plugins?: FastifyPluginAsync[];
  /** Serves https with this key and certificate (tests of what differs over https). */
  https?: { key: string; cert: string };
  logger?: LoggerOptions;
  /** Where the password e-mails go; by default SMTP of the settings, or the console without it. */
  mailer?: Mailer;
  /**
   * Checks this server's clock against the legal time (the `NTP_SERVERS` setting) at start
   * and every 10 minutes, logging and showing on the owner's pages when it is off.
   */
  legalTime?: boolean;
};

/** The back-office as a fastify instance, routes registered, not yet listening. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings(options.env ?? process.env), ...options.settings };
  const now = options.now ?? Date.now;
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(settings.databaseFile, pinKeySource(settings));

  let legalTime: LegalTimeChecker | null = null;
  const ctx: AppContext = {
    db,
    settings,
    now,
    clockWarning: () => (legalTime ? legalTimeLine(legalTime.status()) : null),
    tokens: createTokenStore(
      db,
      {
        ttlSeconds: settings.tokenTtlSeconds,
        refreshWindowSeconds: settings.refreshWindowSeconds,
        rotationGraceSeconds: settings.rotationGraceSeconds,
      },
      now,
    ),
    punches: createPunchStore(db),
    commits: createGroupCommit(db),
    mailer: options.mailer ?? createMailer(settings, (text) => console.log(text)),
    images: createImagePool({
      maps: { threads: settings.mapThreads, queueMax: settings.mapQueueMax },
      pictures: { threads: settings.pictureThreads, queueMax: settings.pictureQueueMax },
      taskTimeoutMs: { pictures: settings.pictureTimeoutMs },
    }),
    limits: {
      loginByEmail: createRateLimiter(settings.loginRateMax, settings.loginRateWindowSeconds, now),
      loginByAddress: createRateLimiter(settings.loginRateMax * 5, settings.loginRateWindowSeconds, now),
      loginByAccount: createRateLimiter(settings.loginAccountRateMax, settings.loginRateWindowSeconds, now),
      loginKnown: createKnownAddresses(KNOWN_ADDRESS_MS, now),
      loginLockout: createLockout(settings.loginLockoutFailures, settings.loginLockoutSeconds, now),
      refresh: createRateLimiter(settings.refreshRateMax, settings.refreshRateWindowSeconds, now),
      pin: createPinSlowdown(
        { ...PIN_SLOWDOWN, freeMisses: settings.pinRateMax, forgetAfterSeconds: settings.pinRateWindowSeconds },
        now,
      ),
      receipts: createRateLimiter(settings.receiptRateMax, settings.receiptRateWindowSeconds, now),
      pinByAccount: createRateLimiter(settings.pinAccountRateMax, settings.pinRateWindowSeconds, now),
    },
  };

  // The https form of the instance has its own server type; routes and hooks are the same.
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: loggerWithRedaction(options.logger ?? false),
    bodyLimit: JSON_BODY_LIMIT,
    // Stopping must not wait for kiosks that keep their connections open.
    forceCloseConnections: true,
    // Refused by the hook below instead, in the JSON form of every other refusal.
    return503OnClosing: false,
    // A client gets this long for its headers, then for its whole request; a connection
    // that sends nothing is closed after the first. Node checks every open connection
    // at an interval, which must be shorter than the time-outs to keep them.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(settings.headersTimeoutMs / 4))),
      // A request without Host reaches the hook below, which refuses it in JSON; Node's
      // own refusal would be a bare 400.
      requireHostHeader: false,
    },
    requestTimeout: Math.max(settings.requestTimeoutMs, settings.headersTimeoutMs),
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    frameworkErrors: frameworkError,
    // Two lines for every request would be most of the log under load; refusals are
    // counted instead, and faults written with their stack.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: clientError,
    ajv: {
      // Bodies are taken as sent: a number in quotes is a wrong type, not a number.
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true },
    },
  });
  app.decorateRequest('bearer', null);
  limitConnections(app.server, { perAddress: settings.maxConnectionsPerAddress, total: settings.maxConnections });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A callback hook: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(NO_SNIFF);
    if (closing) return reply.code(503).header('Connection', 'close').send({ message: MESSAGES.unavailable });
    // HTTP/1.1 requires the header; a request of 1.0 may go without.
    if (!request.headers.host && request.raw.httpVersion !== '1.0') {
      return reply.code(400).header('Connection', 'close').send({ message: MESSAGES.hostMissing });
    }
    // Node keeps the first of two; a proxy in front may have read the other (RFC 9112 3.2: answer 400).
    if ((request.raw.headersDistinct.host?.length ?? 0) > 1) {
      return reply.code(400).header('Connection', 'close').send({ message: MESSAGES.hostTwice });
    }
    done();
  });

  // The kiosk sends "Content-Type: application/json" on requests without a body too
  // (sign-out, token refresh): an empty body is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (!mayHoldLoneSurrogate(text)) return parseJson(request, text, done);
    return parseJson(request, text, (error, parsed) => {
      const at = error ? null : loneSurrogatePath(parsed);
      if (at === null) return done(error, parsed);
      const issue = { keyword: 'loneSurrogate', instancePath: at, params: {} };
      return done(httpError(400, at ? validationMessage(issue, 'body') : MESSAGES.invalidText));
    });
  });
  // A kiosk export served by another host calls the API across origins; only the
  // origins listed may, and no cookie is involved (the kiosk sends a bearer token).
  if (settings.webOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.webOrigins, methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] });
  }
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, parts: 11 } });

  if (options.legalTime) {
    const log = app.log.child({ module: 'legal-time' });
    legalTime = startLegalTimeChecker({
      servers: ntpServersFromSetting(settings.ntpServers),
      log: { warn: (details, message) => log.warn(details, message), info: (details, message) => log.info(details, message) },
    });
    app.addHook('onClose', async () => legalTime?.stop());
  }

  const refusals = createRefusalLog(app.log, now);
  app.addHook('onClose', async () => refusals.close());
  app.setErrorHandler((error: FastifyError & { headers?: Record<string, string> }, request, reply) => {
    const { status, message, headers } = errorReply(error);
    // Refusals the server chose (an answer with its own message, or anything under 500)
    // are expected; only a fault that was not foreseen is an error, with its stack.
    if (status < 500 || isHttpError(error)) {
      refusals.note(`${status} ${request.method} ${request.routeOptions.url ?? '(no route)'}`, message);
    } else {
      request.log.error({ err: error }, 'request failed');
    }
    if (headers) reply.headers(headers);
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    // Missed paths of the owner's area (a trailing "/", an escaped letter) get the area's page, never the kiosk's app.
    if (isAdminPath(request.url)) return sendAdminNotFound(reply);
    if (wantsKioskPage(request)) return sendKioskPage(ctx, reply);
    return reply.code(404).send({ message: MESSAGES.notFound });
  });

  for (const plugin of options.plugins ?? []) await app.register(plugin);

  await app.register(accountRoutes, { prefix: API_PREFIX, ctx });
  await app.register(mediaRoutes, { prefix: `${API_PREFIX}/media`, ctx });
  // One set of report threads for the owner's pages and the API's fiscal files.
  const reports = createReports(db, { threads: settings.reportThreads, queueMax: settings.reportQueueMax });
  app.addHook('onClose', async () => reports.close());
  await app.register(receiptRoutes, { prefix: API_PREFIX, ctx, reports });
  await app.register(kioskRoutes, { prefix: KIOSK_PREFIX, ctx });
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX, ctx, refusals, reports });
  await app.register(workerRoutes, { prefix: WORKER_PREFIX, ctx });
  await app.register(staticMapRoutes, { ctx });
  if (settings.devPages) await app.register(devRoutes, { ctx });
  await app.register(webRoutes, { ctx });

  // Each kiosk that falls silent is logged once, and once more when it is back (at its heartbeat).
  app.decorate('checkKiosks', () => {
    for (const kiosk of newlySilent(db, now())) {
      app.log.warn(
        { account: kiosk.account_id, kiosk: kiosk.device_identifier, lastContact: kiosk.last_seen_at },
        'kiosk silent for more than 30 minutes during shop hours',
      );
    }
  });
  const watch = setInterval(() => app.checkKiosks(), KIOSK_CHECK_MS);
  watch.unref();
  app.addHook('onClose', async () => clearInterval(watch));
  app.addHook('onClose', async () => ctx.images.close());
  if (ownDb) app.addHook('onClose', async () => db.close());
  return app;
}

export type RunningServer = {
  app: FastifyInstance;
  /** "http://host:port", no trailing "/". */
  origin: string;
  port: number;
  close(): Promise<void>;
};

/** Builds the app and listens; port 0 picks a free one. */
export async function createServer(options: AppOptions & { host?: string; port?: number } = {}): Promise<RunningServer> {
  const app = await buildApp(options);
  const host = options.host ?? options.settings?.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? options.settings?.port ?? 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not bind to a TCP port');
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    app,
    origin: `${options.https ? 'https' : 'http'}://${shownHost}:${address.port}`,
    port: address.port,
    close: () => app.close(),
  };
}
