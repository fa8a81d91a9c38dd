import type { FastifyRequest } from 'fastify';

import { httpError, isHttpError } from '../core/httpError';
import { MESSAGES, validationMessage } from '../core/messages';
import { accountById } from '../domain/accounts';
import { type AppContext, isoNow, originOf } from '../domain/context';
import { panelPinHashes } from '../domain/people';
import {
  employeeByCode,
  employeeById,
  employeeByPin,
  employeeRecord,
  type EmployeeRow,
  roster,
  rosterAnswerVersion,
} from '../domain/employees';
import { activeConsent, embeddingLength, enrollFace, faceGallery, recordConsent, removeFace } from '../domain/faces';
import { recordHeartbeat } from '../domain/kiosks';
import type { Bearer } from '../domain/tokens';
import { employerOf } from '../legal/employer';
import { receiptIssuer } from '../legal/receipts/receiptAnswer';
import { employeeIdOf, employeeIdSchema, punchBatchSchema, punchBody, type PunchBody, punchSchema, takePunch } from './punchIntake';
import type { RoutePlugin } from './routePlugin';
import { requireSession, sessionOf } from './session';

// A full batch of the longest punches, with room to spare; one punch stays under the app's limit.
const PUNCH_BATCH_BODY_LIMIT = 256 * 1024;

const isoText = { type: 'string', minLength: 1, maxLength: 40 } as const;
/** How far a heartbeat's clocks may be from the server's. */
const HEARTBEAT_CLOCK_MS = 24 * 3600_000;

const heartbeatSchema = {
  body: {
    type: 'object',
    required: ['device_identifier', 'app_version', 'queued_count', 'oldest_queued_at', 'refused_count', 'device_time', 'trusted_time'],
    properties: {
      device_identifier: { type: 'string', minLength: 1, maxLength: 128 },
      app_version: { type: ['string', 'null'], maxLength: 40 },
      queued_count: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      oldest_queued_at: { type: ['string', 'null'], maxLength: 40 },
      refused_count: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      device_time: isoText,
      trusted_time: isoText,
    },
  },
} as const;

const qrSchema = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 256 } },
  },
} as const;

const pinSchema = {
  body: {
    type: 'object',
    required: ['pin'],
    properties: { pin: { type: 'string', minLength: 1, maxLength: 16 } },
  },
} as const;

const modelVersion = { type: 'string', minLength: 1, maxLength: 64 } as const;

const gallerySchema = {
  querystring: {
    type: 'object',
    required: ['model_version'],
    properties: { model_version: modelVersion },
  },
} as const;

const enrollSchema = {
  body: {
    type: 'object',
    required: ['employee_id', 'embedding', 'model_version'],
    properties: {
      employee_id: employeeIdSchema,
      embedding: { type: 'array', minItems: 16, maxItems: 2048, items: { type: 'number' } },
      model_version: modelVersion,
    },
  },
} as const;

const consentSchema = {
  body: {
    type: 'object',
    required: ['employee_id'],
    properties: { employee_id: employeeIdSchema },
  },
} as const;

const faceEmployeeSchema = {
  params: {
    type: 'object',
    required: ['employeeId'],
    properties: { employeeId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  },
} as const;

/** The employee named by a request, only within the caller's own account. */
function ownEmployee(ctx: AppContext, accountId: number, id: number | string) {
  const employee = employeeById(ctx.db, accountId, employeeIdOf(id));
  if (!employee) throw httpError(422, MESSAGES.employeeUnknown);
  return employee;
}

type Misses = { check(): void; miss(): void };

/**
 * Wrong PINs, counted only when they miss: a busy kiosk is never slowed by its own
 * employees. They count per tablet, and past a few each one makes that tablet wait a
 * little longer before the next try (429 with the wait in Retry-After, which the kiosk
 * counts down): a guesser is slowed, a colleague after him waits seconds. The
 * account's own, larger bound still stops guessing from many tablets at once.
 */
function pinGuesses(ctx: AppContext, { accountId, sessionId }: Bearer): Misses {
  const tablet = `${accountId}:${sessionId}`;
  const account = String(accountId);
  return {
    check() {
      const wait = Math.max(ctx.limits.pin.waitFor(tablet), ctx.limits.pinByAccount.blockedFor(account));
      if (wait > 0) throw httpError(429, MESSAGES.tooManyPins, { 'Retry-After': String(wait) });
    },
    miss() {
      ctx.limits.pin.miss(tablet);
      ctx.limits.pinByAccount.hit(account);
    },
  };
}

/** The answer to an identification: the employee `find` names in the caller's account, or 404 with `unknown`. */
function identify(
  ctx: AppContext,
  request: FastifyRequest,
  find: (accountId: number) => EmployeeRow | null,
  unknown: string,
  misses?: Misses,
) {
  misses?.check();
  const employee = find(sessionOf(request).accountId);
  if (!employee) {
    misses?.miss();
    throw httpError(404, unknown);
  }
  return { employee: employeeRecord(employee, originOf(ctx, request)) };
}

export const kioskRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', requireSession(ctx));
  // Receipts are built and signed after the punch's answer, never inside it.
  const receipts = receiptIssuer(ctx);
  app.addHook('onClose', () => receipts.stop());

  app.get('/config', async (request) => {
    const account = accountById(ctx.db, sessionOf(request).accountId);
    if (!account) throw httpError(401, MESSAGES.invalidSession);
    const config: Record<string, unknown> = { account_name: account.name, timezone: account.timezone, server_time: isoNow(ctx) };
    // Receipts need the employer's legal data; the member is left out otherwise, as the
    // production back-office leaves it out.
    if (employerOf(ctx.db, account.id)) config.receipts = true;
    // A kiosk that knows `/punches` sends its queue in batches of up to this many.
    if (ctx.settings.punchBatchMax > 0) config.punch_batch_max = ctx.settings.punchBatchMax;
    return config;
  });

  // The people who may open the panel, each with the slow salted hash of their own panel
  // PIN (never the PIN), so that the tablet checks a PIN offline too.
  app.get('/panel/people', async (request) => ({
    people: panelPinHashes(ctx.db, sessionOf(request).accountId).map((person) => ({
      id: person.id,
      name: person.name,
      role: person.role,
      pin_hash: person.hash,
    })),
  }));

  app.get('/roster', async (request) => roster(ctx.db, sessionOf(request).accountId, originOf(ctx, request)));

  // A badge and a PIN name an employee the same way; only wrong PINs are counted.
  app.post('/identify/qr', { schema: qrSchema }, async (request) =>
    identify(ctx, request, (accountId) => employeeByCode(ctx.db, accountId, request.body.code), MESSAGES.badgeUnknown),
  );

  app.post('/identify/pin', { schema: pinSchema }, async (request) =>
    identify(ctx, request, (accountId) => employeeByPin(ctx.db, accountId, request.body.pin), MESSAGES.pinUnknown, pinGuesses(ctx, sessionOf(request))),
  );

  app.post('/punch', { schema: punchSchema }, async (request, reply) => {
    const stored = await takePunch(ctx, sessionOf(request), request.body, receipts.issue);
    return reply.code(stored.status).send(stored.answer);
  });

  // Several punches in one request, each answered on its own as `/punch` would answer it;
  // with batches off (0) there is no such route, and `/config` offers none.
  if (ctx.settings.punchBatchMax > 0) {
    app.post('/punches', { schema: punchBatchSchema, bodyLimit: PUNCH_BATCH_BODY_LIMIT }, async (request) => {
      if (request.body.punches.length > ctx.settings.punchBatchMax) {
        throw httpError(413, MESSAGES.punchBatchTooLarge(ctx.settings.punchBatchMax));
      }
      const session = sessionOf(request);
      const valid = request.compileValidationSchema(punchBody);
      const results = await Promise.all(
        request.body.punches.map(async (punch) => {
          try {
            if (!valid(punch)) {
              const issue = valid.errors?.[0];
              throw httpError(400, validationMessage(issue ? { ...issue, params: issue.params ?? {} } : undefined, 'body'));
            }
            const stored = await takePunch(ctx, session, punch as PunchBody, receipts.issue);
            return { status: stored.status, ...stored.answer };
          } catch (error) {
            if (isHttpError(error)) return { status: error.statusCode, message: error.publicMessage };
            request.log.error({ err: error }, 'punch of a batch failed');
            return { status: 500, message: MESSAGES.internal };
          }
        }),
      );
      return { results };
    });
  }

  app.post('/heartbeat', { schema: heartbeatSchema }, async (request) => {
    const { accountId, sessionId } = sessionOf(request);
    const body = request.body;
    for (const [name, value] of [
      ['device_time', body.device_time],
      ['trusted_time', body.trusted_time],
      ['oldest_queued_at', body.oldest_queued_at],
    ] as const) {
      if (value !== null && !Number.isFinite(Date.parse(value))) {
        throw httpError(400, validationMessage({ keyword: 'format', instancePath: `/${name}`, params: {} }, 'body'));
      }
    }
    // A kiosk's clocks are set from the server's: a day off either way is no clock to show.
    for (const [name, value] of [
      ['device_time', body.device_time],
      ['trusted_time', body.trusted_time],
    ] as const) {
      if (Math.abs(Date.parse(value) - ctx.now()) > HEARTBEAT_CLOCK_MS) {
        throw httpError(400, validationMessage({ keyword: 'range', instancePath: `/${name}`, params: {} }, 'body'));
      }
    }
    // Written with the punches of its turn: one commit, on disk before the answer.
    const stored = await ctx.commits.write(() => recordHeartbeat(
      ctx.db,
      accountId,
      sessionId,
      {
        deviceIdentifier: body.device_identifier,
        appVersion: body.app_version,
        queuedCount: body.queued_count,
        oldestQueuedAt: body.oldest_queued_at,
        refusedCount: body.refused_count,
        deviceTime: body.device_time,
        trustedTime: body.trusted_time,
      },
      ctx.now(),
      ctx.settings.kiosksPerAccount,
    ));
    if (stored.kind === 'tooMany') throw httpError(409, MESSAGES.tooManyKiosks(ctx.settings.kiosksPerAccount));
    if (stored.kind === 'taken') throw httpError(409, MESSAGES.kioskTaken);
    const { wasSilent, row } = stored;
    if (wasSilent) {
      request.log.info({ account: accountId, kiosk: row.device_identifier }, 'kiosk back in contact after a silence');
    }
    // The roster's version rides on every heartbeat: a kiosk that holds another fetches
    // the roster, so a deactivation or a new badge reaches every tablet within minutes.
    return { server_time: isoNow(ctx), roster_version: rosterAnswerVersion(ctx.db, accountId) };
  });

  app.get('/face/gallery', { schema: gallerySchema }, async (request) => {
    const { model_version } = request.query;
    return faceGallery(ctx.db, sessionOf(request).accountId, model_version, originOf(ctx, request));
  });

  app.post('/face/enroll', { schema: enrollSchema }, async (request, reply) => {
    const { accountId } = sessionOf(request);
    const body = request.body;
    const employee = ownEmployee(ctx, accountId, body.employee_id);
    // A face is kept only with the employee's consent on record.
    if (!activeConsent(ctx.db, employee.id)) throw httpError(422, MESSAGES.faceConsentMissing);
    const expected = embeddingLength(ctx.db, accountId, body.model_version);
    if (expected !== null && expected !== body.embedding.length) {
      throw httpError(422, MESSAGES.embeddingLength(body.embedding.length, expected));
    }
    const count = enrollFace(
      ctx.db,
      { accountId, employeeId: employee.id, modelVersion: body.model_version, embedding: body.embedding, at: isoNow(ctx) },
      { perEmployee: ctx.settings.faceEmbeddingsPerEmployee, perAccount: ctx.settings.faceEmbeddingsPerAccount },
    );
    if (count === null) throw httpError(409, MESSAGES.faceQuotaFull(ctx.settings.faceEmbeddingsPerAccount));
    return reply.code(201).send({
      data: { employee_id: employee.id, model_version: body.model_version, embeddings: count },
    });
  });

  app.post('/face/consent', { schema: consentSchema }, async (request, reply) => {
    const { accountId, operatorId } = sessionOf(request);
    const employee = ownEmployee(ctx, accountId, request.body.employee_id);
    const { consent, created } = recordConsent(ctx.db, { accountId, employeeId: employee.id, operatorId, at: isoNow(ctx) });
    return reply.code(created ? 201 : 200).send({ data: consent });
  });

  app.delete('/face/employees/:employeeId', { schema: faceEmployeeSchema }, async (request) => {
    const { accountId, operatorId } = sessionOf(request);
    const employee = ownEmployee(ctx, accountId, request.params.employeeId);
    const removed = removeFace(ctx.db, { employeeId: employee.id, operatorId, at: isoNow(ctx) });
    return { data: { employee_id: employee.id, embeddings_removed: removed } };
  });
};
