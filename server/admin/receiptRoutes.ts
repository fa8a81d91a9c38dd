import type { FastifyInstance } from 'fastify';

import { httpError } from '../core/httpError';
import { MESSAGES } from '../core/messages';
import type { AppContext } from '../domain/context';
import { receiptIdOf, sendReceipt } from '../legal/receipts/receiptAnswer';
import { findReceipt } from '../legal/receipts/receipts';
import { adminOf } from './request';

/** The receipt of any of the account's punches, however old: the owner keeps giving it after the receipt hours. */
export function receiptRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string } }>('/comprovantes/:id', async (request, reply) => {
    const { account } = adminOf(request);
    const id = receiptIdOf(request.params.id);
    if (!id) throw httpError(400, MESSAGES.receiptId);
    // Looked up in this account alone: another account's punch is as unknown here as one that never was.
    const found = findReceipt(ctx.db, id, account.id);
    if (found.kind === 'waiting' || found.kind === 'refused' || found.kind === 'shared') throw httpError(404, MESSAGES.notFound);
    if (found.kind === 'noCpf') throw httpError(409, MESSAGES.receiptNoCpf);
    // A certificate that cannot be used is shown on the page with its reason: this is the owner.
    return sendReceipt(ctx, reply, found);
  });
}
