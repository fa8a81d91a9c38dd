import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';

import { httpError } from '../core/httpError';
import { MESSAGES, validationMessage } from '../core/messages';
import { PUNCH_BATCH_LIMIT } from '../core/settings';
import { type AppContext, isoNow } from '../domain/context';
import { punchRecord, punchTimeRefusal } from '../domain/punches';
import { recordRefusal } from '../domain/punchRefusals';
import type { Bearer } from '../domain/tokens';

// A random (version 4) UUID, as the kiosk makes one for every punch; not the nil UUID
// nor one made from a clock or a name, which another kiosk could make too.
const UUID_V4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';

export const employeeIdSchema = { type: ['integer', 'string'], minimum: 1, minLength: 1, maxLength: 20 } as const;

const punchData = {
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
} as const;

const punchAnswer = {
  type: 'object',
  properties: { data: punchData, duplicate: { type: 'boolean' } },
} as const;

export const punchBody = {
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
} as const;

export type PunchBody = (JsonSchemaToTsProvider & { schema: typeof punchBody })['validator'];

export const punchSchema = {
  // Written by a compiled serializer: this answer is the one sent most often.
  response: { 200: punchAnswer, 201: punchAnswer },
  body: punchBody,
} as const;

export const punchBatchSchema = {
  body: {
    type: 'object',
    required: ['punches'],
    properties: {
      // Each punch is checked on its own (`punchBody`), so that one malformed punch is
      // refused alone and the others of the batch are stored.
      punches: { type: 'array', minItems: 1, maxItems: PUNCH_BATCH_LIMIT, items: { type: 'object' } },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        // One per punch sent, in the same order: the status and body that `/punch` would have answered.
        results: {
          type: 'array',
          items: {
            type: 'object',
            properties: { status: { type: 'integer' }, data: punchData, duplicate: { type: 'boolean' }, message: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;

type Stored = { status: 200 | 201; answer: { data: ReturnType<typeof punchRecord>; duplicate: boolean } };

/** Employee ids are numbers here; the kiosk may send one as text. */
export function employeeIdOf(id: number | string): number {
  const numeric = typeof id === 'number' ? id : /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(numeric)) throw httpError(422, MESSAGES.employeeUnknown);
  return numeric;
}

/**
 * Stores one punch the caller's session sent and gives its answer, once the punch is on
 * disk; a refusal is thrown as an `HttpError`, after it is kept for the owner's pages.
 * `issueReceipt` is told of every punch newly recorded with an NSR.
 */
export async function takePunch(
  ctx: AppContext,
  { accountId, operatorId }: Bearer,
  body: PunchBody,
  issueReceipt: (accountId: number, nsr: number) => void,
): Promise<Stored> {
  // What a stored punch and a kept refusal alike record of the punch sent.
  const sent = () => ({
    accountId,
    clientPunchId: body.client_punch_id.toLowerCase(),
    identificationMethod: body.identification_method,
    deviceIdentifier: body.device_identifier,
    latitude: body.latitude,
    longitude: body.longitude,
    clientPunchedAt: body.client_punched_at,
    receivedAt: isoNow(ctx),
  });
  // A refused punch is kept for the owner's pages; the kiosk drops it from its queue.
  const refuse = async (status: number, message: string) => {
    await ctx.commits.write(() => recordRefusal(ctx.db, { ...sent(), employeeRef: String(body.employee_id), status, reason: message }));
    return httpError(status, message);
  };
  let employeeId: number;
  try {
    employeeId = employeeIdOf(body.employee_id);
  } catch {
    throw await refuse(422, MESSAGES.employeeUnknown);
  }
  const refusal = punchTimeRefusal(body.client_punched_at, ctx.now());
  if (refusal) {
    throw await refuse(400, validationMessage({ keyword: refusal, instancePath: '/client_punched_at', params: {} }, 'body'));
  }

  const stored = await ctx.commits.write(() =>
    ctx.punches.record({ ...sent(), operatorId, employeeId, collector: body.collector ?? null, offline: body.offline ?? null }),
  );
  // Unknown, or another account's: the same answer, so ids of other accounts stay unseen.
  if (!stored) throw await refuse(422, MESSAGES.employeeUnknown);
  // Another punch under a stored one's id: a success would make the kiosk drop it as delivered.
  // Or under an id another account's punch holds: the kiosk keeps it as refused, and the receipt address stays the other's.
  if (stored.kind === 'conflict' || stored.kind === 'taken') throw await refuse(409, MESSAGES.punchConflict);

  // A resend of a stored punch is a success too: the kiosk may drop it from its queue.
  const created = stored.kind === 'created';
  if (created && stored.punch.nsr !== null) issueReceipt(accountId, stored.punch.nsr);
  return { status: created ? 201 : 200, answer: { data: punchRecord(stored.punch), duplicate: !created } };
}
