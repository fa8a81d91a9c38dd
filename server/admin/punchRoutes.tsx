import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isLocalDate, localDate } from '../../src/rules/localCalendar';
import { prepared } from '../core/database';
import { httpError } from '../core/httpError';
import type { AppContext } from '../domain/context';
import { sendPage } from './layout';
import { PunchesPage } from './punchesPage';
import { MAX_PERIOD_DAYS, PAGE_SIZE } from './punchList';
import type { PunchQuery } from './reportTasks';
import { report, type Reports } from './reports';
import { adminOf } from './request';
import { ADMIN_TEXTS } from './texts';

function validDate(text: string): boolean {
  return isLocalDate(text) && text >= '2000-01-01';
}

type Query = Record<string, string | undefined>;

/** The filter a query asks for, or a 400/404 page for one out of range or naming an employee the account lacks. */
function queryOf(ctx: AppContext, request: FastifyRequest<{ Querystring: Query }>): PunchQuery {
  const { account } = adminOf(request);
  const { query } = request;
  const today = localDate(ctx.now(), account.timezone);
  const from = query.de?.trim() || today;
  const to = query.ate?.trim() || (query.de?.trim() ? from : today);
  if (!validDate(from) || !validDate(to)) throw httpError(400, ADMIN_TEXTS.badDate);
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (days < 0) throw httpError(400, ADMIN_TEXTS.periodReversed);
  if (days >= MAX_PERIOD_DAYS) throw httpError(400, ADMIN_TEXTS.periodTooLong);

  let employeeId: number | null = null;
  const employee = query.funcionario?.trim();
  if (employee) {
    const id = /^[0-9]{1,15}$/.test(employee) ? Number(employee) : NaN;
    const owned = Number.isSafeInteger(id)
      ? prepared(ctx.db, 'SELECT 1 FROM employees WHERE account_id = ? AND id = ?').get(account.id, id)
      : undefined;
    if (!owned) throw httpError(404, ADMIN_TEXTS.employeeNotFound);
    employeeId = id;
  }
  // Whether the account has the kiosk is the report thread's to tell, with the rest of its kiosks.
  const deviceIdentifier = query.quiosque?.trim() || null;
  return { accountId: account.id, timeZone: account.timezone, from, to, employeeId, deviceIdentifier };
}

export function punchRoutes(app: FastifyInstance, ctx: AppContext, reports: Reports): void {
  app.get<{ Querystring: Query }>('/batidas', async (request, reply) => {
    const { viewer } = adminOf(request);
    const filter = queryOf(ctx, request);
    const pageText = request.query.pagina?.trim() || '1';
    const page = /^[0-9]{1,6}$/.test(pageText) ? Number(pageText) : NaN;
    if (!Number.isInteger(page) || page < 1) throw httpError(400, ADMIN_TEXTS.badPage);
    const found = await report(reports.punchPage({ kind: 'punchPage', query: filter, page }));
    if (found.kind === 'kioskUnknown') throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    const pages = Math.max(1, Math.ceil(found.total / PAGE_SIZE));
    if (page > pages) throw httpError(400, ADMIN_TEXTS.badPage);
    const employees = prepared(ctx.db, 'SELECT id, name FROM employees WHERE account_id = ? ORDER BY name, id').all(filter.accountId) as {
      id: number;
      name: string;
    }[];
    const base: Record<string, string | number | null> = {
      de: filter.from,
      ate: filter.to,
      funcionario: filter.employeeId,
      quiosque: filter.deviceIdentifier,
      pagina: page,
    };
    const query = (changes: Record<string, string | number | null>) => {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries({ ...base, ...changes })) {
        if (value !== null && value !== '' && !(key === 'pagina' && value === 1)) params.set(key, String(value));
      }
      const text = params.toString();
      return text ? `?${text}` : '';
    };
    return sendPage(
      reply,
      <PunchesPage
        viewer={viewer}
        timeZone={filter.timeZone}
        from={filter.from}
        to={filter.to}
        employeeId={filter.employeeId}
        deviceIdentifier={filter.deviceIdentifier}
        employees={employees}
        kiosks={found.kiosks}
        kioskNames={new Map(found.kioskNames)}
        punches={found.punches}
        total={found.total}
        page={page}
        pages={pages}
        query={query}
      />,
    );
  });

  app.get<{ Querystring: Query }>('/batidas.csv', async (request, reply) => {
    const filter = queryOf(ctx, request);
    const found = await report(reports.punchCsv({ kind: 'punchCsv', query: filter }));
    if (found.kind === 'answer') throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    const name = filter.from === filter.to ? `batidas-${filter.from}.csv` : `batidas-${filter.from}-a-${filter.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(found.body);
  });
}
