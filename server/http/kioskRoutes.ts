import type { FastifyRequest } from 'fastify';

import { httpError } from '../core/httpError';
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
import { punchRecord, punchTimeRefusal } from '../domain/punches';
import { recordRefusal } from '../domain/punchRefusals';
import type { Bearer } from '../domain/tokens';
import { employerOf } from '../legal/employer';
import { receiptIssuer } from '../legal/receipts/receiptAnswer';
import type { RoutePlugin } from './routePlugin';
import { requireSession, sessionOf } from './session';

// A random (version 4) UUID, as the kiosk makes one for every punch; not the nil UUID
// nor one made from a clock or a name, which another kiosk could make too.
const UUID_V4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';

const employeeIdSchema = { type: ['integer', 'string'], minimum: 1, minLength: 1, maxLength: 20 } as const;

const punchAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        employee_id: { type: 'integer' },
        client_punch_id: { type: 'string' },
        identification_method: { type: 'string' },
        device_identifier: { type: ['string', 'null'] },
        latitude: { type: ['number', 'null'] },
        longitude: { type: ['number', 'null'] },
        client_punched_at: { type: 'string' },
        received_at: { type: 'string' },
      },
    },
    duplicate: { type: 'boolean' },
  },
} as const;

const punchSchema = {
  // Written by a compiled serializer: this answer is the one sent most often.
  response: { 200: punchAnswer, 201: punchAnswer },
  body: {
    type: 'object',
    required: [
      'employee_id',
      'identification_method',
      'device_identifier',
      'client_punch_id',
      'latitude',
      'longitude',
      'client_punched_at',
    ],
    properties: {
      employee_id: employeeIdSchema,
      identification_method: { type: 'string', enum: ['qr', 'pin', 'face'] },
      device_identifier: { type: ['string', 'null'], maxLength: 128 },
      client_punch_id: { type: 'string', pattern: UUID_V4 },
      latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
      longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
      // Its form and range are checked by `punchTimeRefusal`.
      client_punched_at: { type: 'string', maxLength: 40 },
      // How the kiosk collected it (01 the Android app, 02 the web kiosk) and whether it
      // queued it offline; a kiosk that does not say is taken as the app, and as offline
      // when the punch arrives more than a minute late.
      collector: { type: 'string', enum: ['01', '02'] },
      offline: { type: 'boolean' },
    },
  },
} as const;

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

/** Employee ids are numbers here; the kiosk may send one as text. */
function employeeIdOf(id: number | string): number {
  const numeric = typeof id === 'number' ? id : /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(numeric)) throw httpError(422, MESSAGES.employeeUnknown);
  return numeric;
}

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
    const { accountId, operatorId } = sessionOf(request);
    const body = request.body;
    const clientPunchId = body.client_punch_id.toLowerCase();
    // A refused punch is kept for the owner's pages; the kiosk drops it from its queue.
    const refuse = (status: number, message: string) => {
      recordRefusal(ctx.db, {
        accountId,
        employeeRef: String(body.employee_id),
        clientPunchId,
        identificationMethod: body.identification_method,
        deviceIdentifier: body.device_identifier,
        latitude: body.latitude,
        longitude: body.longitude,
        clientPunchedAt: body.client_punched_at,
        receivedAt: isoNow(ctx),
        status,
        reason: message,
      });
      return httpError(status, message);
    };
    let employeeId: number;
    try {
      employeeId = employeeIdOf(body.employee_id);
    } catch {
      throw refuse(422, MESSAGES.employeeUnknown);
    }
    const refusal = punchTimeRefusal(body.client_punched_at, ctx.now());
    if (refusal) {
      throw refuse(400, validationMessage({ keyword: refusal, instancePath: '/client_punched_at', params: {} }, 'body'));
    }

    const stored = ctx.punches.record({
      accountId,
      operatorId,
      employeeId,
      clientPunchId,
      identificationMethod: body.identification_method,
      deviceIdentifier: body.device_identifier,
      latitude: body.latitude,
      longitude: body.longitude,
      clientPunchedAt: body.client_punched_at,
      receivedAt: isoNow(ctx),
      collector: body.collector ?? null,
      offline: body.offline ?? null,
    });
    // Unknown, or another account's: the same answer, so ids of other accounts stay unseen.
    if (!stored) throw refuse(422, MESSAGES.employeeUnknown);
    // Another punch under a stored one's id: a success would make the kiosk drop it as delivered.
    // Or under an id another account's punch holds: the kiosk keeps it as refused, and the receipt address stays the other's.
    if (stored.kind === 'conflict' || stored.kind === 'taken') throw refuse(409, MESSAGES.punchConflict);

    // A resend of a stored punch is a success too: the kiosk may drop it from its queue.
    const created = stored.kind === 'created';
    if (created && stored.punch.nsr !== null) receipts.issue(accountId, stored.punch.nsr);
    return reply.code(created ? 201 : 200).send({ data: punchRecord(stored.punch), duplicate: !created });
  });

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
    const stored = recordHeartbeat(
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
    );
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
