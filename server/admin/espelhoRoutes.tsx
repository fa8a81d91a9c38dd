import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addMonths, isLocalDate, localDate, localDayRange, localInstant } from '../../src/rules/localCalendar';
import { httpError, isHttpError } from '../core/httpError';
import type { AccountRow } from '../domain/accounts';
import { type AppContext, isoNow } from '../domain/context';
import { monthEmployee, monthEmployees, storedEmployeeMonth, type MonthEmployee } from '../domain/employeeMonths';
import { espelhoCsv, espelhoCsvAll } from '../domain/month/espelhoCsv';
import { clockMinutes } from '../domain/month/schedule';
import { isMonth, type EmployeeMonth } from '../domain/month/month';
import { employeeTreatments, includeMark, setPunchAside, TREATMENT_REASONS, undoTreatment } from '../domain/treatments';
import { accountRules } from '../domain/workRules';
import { sendEspelhoPdf } from '../legal/espelho/espelhoAnswer';
import { employerOf } from '../legal/employer';
import { localDateTime } from './format';
import { EspelhoDayPage, EspelhoMonthPage, EspelhoPickPage, ProblemDaysPage } from './espelhoPages';
import { sendPage } from './layout';
import { adminOf, fieldOf, formField, numericId } from './request';
import { leaveNotice, takeNotice } from './notice';
import { report, type Reports } from './reports';
import { ADMIN_TEXTS } from './texts';

const BAD_MONTH = 'Mês inválido: use o formato aaaa-mm.';
const BAD_DAY = 'Dia fora deste mês.';
const BAD_TIME = 'Hora inválida: use o formato hh:mm.';
const NO_SCHEDULE = 'Este funcionário não tem horário contratual: defina-o antes de exportar o espelho.';

const CSV_FILE = /^(\d{4}-\d{2})\.csv$/;
const DOCUMENT_FILE = /^(\d{4}-\d{2})\.(csv|pdf)$/;

const previousMonth = (month: string) => addMonths(`${month}-01`, -1).slice(0, 7);
const nextMonth = (month: string) => addMonths(`${month}-01`, 1).slice(0, 7);

function sendCsv(reply: FastifyReply, name: string, csv: string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(csv);
}

/** The reason of a treatment form: the one typed, else the one picked. */
function reasonOf(request: FastifyRequest): string {
  return formField(request, 'outro') || formField(request, 'motivo');
}

export function espelhoRoutes(app: FastifyInstance, ctx: AppContext, reports: Reports): void {
  const thisMonth = (account: AccountRow) => localDate(ctx.now(), account.timezone).slice(0, 7);

  function ownEmployee(request: FastifyRequest): MonthEmployee {
    const { account } = adminOf(request);
    const id = numericId(fieldOf(request.params, 'id'));
    const employee = id === null ? null : monthEmployee(ctx.db, account.id, id);
    if (!employee) throw httpError(404, ADMIN_TEXTS.employeeNotFound);
    return employee;
  }

  function monthOf(account: AccountRow, employee: MonthEmployee, month: string): EmployeeMonth | null {
    return storedEmployeeMonth(ctx.db, account, employee, month, accountRules(ctx.db, account, month));
  }

  /** Every counted month of the account's employees, read on a report thread. */
  const allMonths = (account: AccountRow, month: string) => report(reports.espelhoMonths({ kind: 'espelhoMonths', account, month }));

  app.get('/espelho', async (request, reply) => {
    const { account, viewer } = adminOf(request);
    const employees = monthEmployees(ctx.db, account.id).filter((e) => e.active);
    const chosen = numericId(fieldOf(request.query, 'funcionario'));
    const month = fieldOf(request.query, 'mes');
    if (chosen !== null && isMonth(month)) return reply.redirect(`/admin/espelho/${chosen}/${month}`, 303);
    const error = month !== undefined && !isMonth(month) ? BAD_MONTH : undefined;
    return sendPage(
      reply,
      <EspelhoPickPage viewer={viewer} employees={employees} employeeId={chosen ?? employees[0]?.id ?? null} month={thisMonth(account)} error={error} />,
      error ? 400 : 200,
    );
  });

  app.get('/espelho/pendencias', async (request, reply) => {
    const { account, viewer } = adminOf(request);
    const asked = fieldOf(request.query, 'mes');
    if (asked !== undefined && !isMonth(asked)) throw httpError(400, BAD_MONTH);
    const month = isMonth(asked) ? asked : thisMonth(account);
    const { counted, withoutSchedule } = await allMonths(account, month);
    // Day by day, so the owner goes through the month in order before payroll.
    const rows = counted
      .flatMap(({ employee, sheet }) => sheet.days.filter((d) => d.problems.length > 0).map((day) => ({ employee, day })))
      .sort((a, b) => a.day.date.localeCompare(b.day.date) || a.employee.name.localeCompare(b.employee.name));
    return sendPage(
      reply,
      <ProblemDaysPage viewer={viewer} month={month} previous={previousMonth(month)} next={nextMonth(month)} rows={rows} withoutSchedule={withoutSchedule} />,
    );
  });

  app.get('/espelho/todos/:file', async (request, reply) => {
    const { account } = adminOf(request);
    const match = CSV_FILE.exec(String(fieldOf(request.params, 'file')));
    if (!match || !isMonth(match[1])) throw httpError(404, ADMIN_TEXTS.notFound);
    const { counted } = await allMonths(account, match[1]);
    const csv = espelhoCsvAll(counted.map(({ employee, sheet }) => ({ name: employee.name, cpf: employee.cpf ?? '', month: sheet })));
    return sendCsv(reply, `espelho-${match[1]}.csv`, csv);
  });

  app.get('/espelho/:id/:month', async (request, reply) => {
    const { account, viewer } = adminOf(request);
    const employee = ownEmployee(request);
    const param = String(fieldOf(request.params, 'month'));
    const file = DOCUMENT_FILE.exec(param);
    const month = file ? file[1] : param;
    if (!isMonth(month)) throw httpError(400, BAD_MONTH);
    const sheet = monthOf(account, employee, month);
    if (file) {
      if (!sheet) throw httpError(409, NO_SCHEDULE);
      if (file[2] === 'csv') return sendCsv(reply, `espelho-${employee.id}-${month}.csv`, espelhoCsv(sheet));
      return sendEspelhoPdf(ctx, reply, { accountId: account.id, timeZone: account.timezone, employee, month: sheet });
    }
    return sendPage(
      reply,
      <EspelhoMonthPage
        viewer={viewer}
        employer={employerOf(ctx.db, account.id)}
        issued={localDateTime(new Date(ctx.now()).toISOString(), account.timezone).slice(0, 16)}
        employee={employee} month={month} previous={previousMonth(month)} next={nextMonth(month)} sheet={sheet} />,
    );
  });

  /** The day page, with a message for what was just done or refused. */
  function dayPage(request: FastifyRequest, reply: FastifyReply, options: { error?: string; notice?: string; status?: number } = {}) {
    const { account, viewer } = adminOf(request);
    const employee = ownEmployee(request);
    const month = String(fieldOf(request.params, 'month'));
    const date = String(fieldOf(request.params, 'date'));
    if (!isMonth(month)) throw httpError(400, BAD_MONTH);
    const sheet = monthOf(account, employee, month);
    if (!sheet) throw httpError(409, 'Este funcionário não tem horário contratual: defina-o antes de tratar as marcações.');
    const day = sheet.days.find((d) => d.date === date);
    if (!day) throw httpError(404, BAD_DAY);
    const range = localDayRange(date, account.timezone);
    const punchIds = new Set(day.marks.map((m) => m.punchId));
    const history = employeeTreatments(ctx.db, account.id, employee.id).filter((t) =>
      t.kind === 'include' ? t.markAt >= range.start && t.markAt < range.end : punchIds.has(t.punchId),
    );
    return sendPage(
      reply,
      <EspelhoDayPage
        viewer={viewer}
        employee={employee}
        month={month}
        day={day}
        timeZone={account.timezone}
        history={history}
        reasons={TREATMENT_REASONS}
        error={options.error}
        notice={options.notice}
      />,
      options.status ?? 200,
    );
  }

  app.get('/espelho/:id/:month/:date', async (request, reply) => {
    const flash = takeNotice(ctx.db, request);
    return dayPage(request, reply, { notice: flash?.kind === 'ok' ? flash.text : undefined, error: flash?.kind === 'error' ? flash.text : undefined });
  });

  /** A treatment form: checked, written, then back to the day (303), or the day with the refusal and nothing stored. */
  function treatmentRoute(action: string, write: (request: FastifyRequest, who: Parameters<typeof includeMark>[1], date: string) => string) {
    app.post(`/espelho/:id/:month/:date/${action}`, async (request, reply) => {
      const { account, operator } = adminOf(request);
      const employee = ownEmployee(request);
      const month = String(fieldOf(request.params, 'month'));
      const date = String(fieldOf(request.params, 'date'));
      if (!isMonth(month) || !isLocalDate(date) || !date.startsWith(`${month}-`)) throw httpError(404, BAD_DAY);
      const who = { accountId: account.id, employeeId: employee.id, operatorId: operator.id, at: isoNow(ctx) };
      let notice: string;
      try {
        notice = write(request, who, date);
      } catch (error) {
        if (!isHttpError(error)) throw error;
        return dayPage(request, reply, { error: error.publicMessage, status: error.statusCode });
      }
      leaveNotice(ctx.db, request, { kind: 'ok', text: notice });
      return reply.redirect(`/admin/espelho/${employee.id}/${month}/${date}`, 303);
    });
  }

  treatmentRoute('incluir', (request, who, date) => {
    const { account } = adminOf(request);
    const minutes = clockMinutes(formField(request, 'hora'));
    if (minutes === null) throw httpError(400, BAD_TIME);
    includeMark(ctx.db, who, localInstant(date, account.timezone, Math.floor(minutes / 60), minutes % 60), reasonOf(request));
    return 'Marcação incluída.';
  });

  treatmentRoute('desconsiderar', (request, who) => {
    const punchId = numericId(formField(request, 'batida'));
    if (punchId === null) throw httpError(404, 'Batida não encontrada para este funcionário.');
    setPunchAside(ctx.db, who, punchId, reasonOf(request));
    return 'Batida desconsiderada; o registro original continua guardado.';
  });

  treatmentRoute('desfazer', (request, who) => {
    const treatmentId = numericId(formField(request, 'tratamento'));
    if (treatmentId === null) throw httpError(404, 'Tratamento não encontrado para este funcionário.');
    undoTreatment(ctx.db, who, treatmentId);
    return 'Tratamento desfeito.';
  });
}
