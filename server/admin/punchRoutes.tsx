import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isLocalDate, localDate } from '../../src/rules/localCalendar';
import { prepared } from '../core/database';
import { httpError } from '../core/httpError';
import type { AppContext } from '../domain/context';
import { accountKiosks, kioskAliases, kioskDirectory } from '../domain/kiosks';
import { sendPage } from './layout';
import { PunchesPage } from './punchesPage';
import { listPunches, MAX_PERIOD_DAYS, PAGE_SIZE, punchesCsv, type PunchFilter } from './punchList';
import { adminOf } from './request';
import { ADMIN_TEXTS } from './texts';

function validDate(text: string): boolean {
  return isLocalDate(text) && text >= '2000-01-01';
}

type Query = Record<string, string | undefined>;

/** The filter a query asks for, or a 400/404 page for one out of range or naming what the account lacks. */
function filterOf(ctx: AppContext, request: FastifyRequest<{ Querystring: Query }>): PunchFilter {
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
  let deviceIdentifier: string | null = null;
  const kiosk = query.quiosque?.trim();
  if (kiosk) {
    if (!accountKiosks(ctx.db, account.id).some((row) => row.device_identifier === kiosk)) {
      throw httpError(404, ADMIN_TEXTS.kioskNotFound);
    }
    deviceIdentifier = kiosk;
  }
  return { from, to, employeeId, deviceIdentifier, aliases: kioskAliases(ctx.db, account.id) };
}

/** The name of every kiosk the list shows; a merged one's punches carry the name of the other. */
function kioskNames(ctx: AppContext, accountId: number): { listed: Map<string, string>; all: Map<string, string> } {
  const { listed, names } = kioskDirectory(ctx.db, accountId);
  return { listed: new Map(listed.map((row) => [row.device_identifier, row.label])), all: names };
}

export function punchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: Query }>('/batidas', async (request, reply) => {
    const { account, viewer } = adminOf(request);
    const filter = filterOf(ctx, request);
    const pageText = request.query.pagina?.trim() || '1';
    const page = /^[0-9]{1,6}$/.test(pageText) ? Number(pageText) : NaN;
    const punches = listPunches(ctx.db, account.id, account.timezone, filter);
    const pages = Math.max(1, Math.ceil(punches.length / PAGE_SIZE));
    if (!Number.isInteger(page) || page < 1 || page > pages) throw httpError(400, ADMIN_TEXTS.badPage);
    const names = kioskNames(ctx, account.id);
    const employees = prepared(ctx.db, 'SELECT id, name FROM employees WHERE account_id = ? ORDER BY name, id').all(account.id) as {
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
        timeZone={account.timezone}
        from={filter.from}
        to={filter.to}
        employeeId={filter.employeeId}
        deviceIdentifier={filter.deviceIdentifier}
        employees={employees}
        kiosks={[...names.listed].map(([deviceIdentifier, name]) => ({ deviceIdentifier, name }))}
        kioskNames={names.all}
        punches={punches.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)}
        total={punches.length}
        page={page}
        pages={pages}
        query={query}
      />,
    );
  });

  app.get<{ Querystring: Query }>('/batidas.csv', async (request, reply) => {
    const { account } = adminOf(request);
    const filter = filterOf(ctx, request);
    const punches = listPunches(ctx.db, account.id, account.timezone, filter);
    const csv = punchesCsv(punches, account.timezone, kioskNames(ctx, account.id).all);
    const name = filter.from === filter.to ? `batidas-${filter.from}.csv` : `batidas-${filter.from}-a-${filter.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
}
