import type { FastifyInstance, FastifyRequest } from 'fastify';

import { prepared } from '../core/database';
import { httpError } from '../core/httpError';
import { type AppContext, isoNow } from '../domain/context';
import { kioskAlerts, kioskById, mergeKiosk, removeKiosk, renameKiosk } from '../domain/kiosks';
import { HOURS_PATTERN } from '../domain/shopHours';
import { KiosksPage } from './kiosksPage';
import { sendPage } from './layout';
import { adminOf, formField } from './request';
import { leaveNotice, takeNotice } from './notice';
import { report, type Reports } from './reports';
import { ADMIN_TEXTS } from './texts';

export function kioskPageRoutes(app: FastifyInstance, ctx: AppContext, reports: Reports): void {
  /** The account's kiosks, read on a report thread. */
  const listed = (request: FastifyRequest) => report(reports.kiosks({ kind: 'kiosks', accountId: adminOf(request).account.id }));

  async function page(request: FastifyRequest, options: { error?: string; notice?: string; opensAt?: string; closesAt?: string } = {}) {
    const { account, viewer } = adminOf(request);
    const rows = await listed(request);
    const nowMs = ctx.now();
    const hours = { opensAt: account.opens_at, closesAt: account.closes_at };
    const kiosks = rows.map((row) => ({
      id: row.id,
      deviceIdentifier: row.device_identifier,
      name: row.label,
      appVersion: row.app_version,
      lastSeenAt: row.last_seen_at,
      queuedCount: row.queued_count,
      oldestQueuedAt: row.oldest_queued_at,
      refusedCount: row.refused_count,
      clockDifferenceMs: row.clock_difference_ms,
      trustedDifferenceMs: row.trusted_difference_ms,
      alerts: kioskAlerts(row, hours, account.timezone, nowMs),
    }));
    return (
      <KiosksPage
        viewer={viewer}
        timeZone={account.timezone}
        nowMs={nowMs}
        kiosks={kiosks}
        opensAt={options.opensAt ?? account.opens_at ?? ''}
        closesAt={options.closesAt ?? account.closes_at ?? ''}
        error={options.error}
        notice={options.notice}
      />
    );
  }

  app.get('/quiosques', async (request, reply) => {
    const notice = takeNotice(ctx.db, request);
    return sendPage(reply, await page(request, { notice: notice?.kind === 'ok' ? notice.text : undefined }));
  });

  app.post('/quiosques/horario', async (request, reply) => {
    const { account } = adminOf(request);
    const opensAt = formField(request, 'opens');
    const closesAt = formField(request, 'closes');
    const none = opensAt === '' && closesAt === '';
    if (!none && (!HOURS_PATTERN.test(opensAt) || !HOURS_PATTERN.test(closesAt))) {
      return sendPage(reply, await page(request, { error: ADMIN_TEXTS.badHours, opensAt, closesAt }), 400);
    }
    prepared(ctx.db, 'UPDATE accounts SET opens_at = ?, closes_at = ? WHERE id = ?').run(
      none ? null : opensAt,
      none ? null : closesAt,
      account.id,
    );
    leaveNotice(ctx.db, request, { kind: 'ok', text: ADMIN_TEXTS.hoursSaved });
    return reply.redirect('/admin/quiosques', 303);
  });

  app.post('/quiosques/remover', async (request, reply) => {
    const { account } = adminOf(request);
    const device = formField(request, 'device');
    if (!device || !(await listed(request)).some((row) => row.device_identifier === device)) {
      throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    }
    removeKiosk(ctx.db, account.id, device, isoNow(ctx));
    leaveNotice(ctx.db, request, { kind: 'ok', text: ADMIN_TEXTS.kioskRemoved });
    return reply.redirect('/admin/quiosques', 303);
  });

  app.post('/quiosques/juntar', async (request, reply) => {
    const { account } = adminOf(request);
    const from = formField(request, 'device');
    const into = formField(request, 'into');
    const known = new Set((await listed(request)).map((row) => row.device_identifier));
    if (!known.has(from) || !known.has(into)) throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    if (from === into) return sendPage(reply, await page(request, { error: ADMIN_TEXTS.kioskMergeSelf }), 400);
    mergeKiosk(ctx.db, account.id, from, into, isoNow(ctx));
    leaveNotice(ctx.db, request, { kind: 'ok', text: ADMIN_TEXTS.kioskMerged });
    return reply.redirect('/admin/quiosques', 303);
  });

  app.post<{ Params: { id: string } }>('/quiosques/:id/nome', async (request, reply) => {
    const { account } = adminOf(request);
    const text = request.params.id;
    const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id) || !kioskById(ctx.db, account.id, id)) throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    const name = formField(request, 'name');
    if (name.length > 60) return sendPage(reply, await page(request, { error: ADMIN_TEXTS.kioskNameTooLong }), 400);
    renameKiosk(ctx.db, account.id, id, name || null);
    leaveNotice(ctx.db, request, { kind: 'ok', text: ADMIN_TEXTS.kioskRenamed });
    return reply.redirect('/admin/quiosques', 303);
  });
}
