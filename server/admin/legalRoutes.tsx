import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { localDate } from '../../src/rules/localCalendar';
import { httpError, isHttpError } from '../core/httpError';
import { isoNow, type AppContext } from '../domain/context';
import { checkedPeriod } from '../legal/afd/afdFile';
import { employerOf, legalEmployer, programIdentity, setEmployer } from '../legal/employer';
import { certificateSource } from '../legal/signing/certificate';
import { EmployerPage, LegalFilesPage, type EmployerFormValues } from './legalPages';
import { sendPage } from './layout';
import { adminOf, fieldOf, formField } from './request';
import { leaveNotice, takeNotice } from './notice';
import { report, type Reports } from './reports';
import { ADMIN_TEXTS } from './texts';

function queryText(request: FastifyRequest, name: string): string {
  const value = fieldOf(request.query, name);
  return typeof value === 'string' ? value.trim() : '';
}

/** The AFD the query names: its period, as of the instant `em` (the page's, so that both links give one file); read on a report thread. */
async function afdOf(ctx: AppContext, reports: Reports, request: FastifyRequest, query: { from: string; to: string; atText: string; verify: boolean }) {
  const { account } = adminOf(request);
  const nowMs = ctx.now();
  const at = /^[0-9]{1,15}$/.test(query.atText) ? Math.min(Number(query.atText), nowMs) : nowMs;
  const period = checkedPeriod(query.from, query.to, at, account.timezone);
  const employer = legalEmployer(ctx.db, ctx.settings, account.id);
  const file = await report(
    reports.afd({
      kind: 'afd',
      accountId: account.id,
      employer,
      timeZone: account.timezone,
      period,
      nowMs: at,
      certificate: certificateSource(ctx.settings),
      verify: query.verify,
    }),
  );
  return { at, period, file };
}

const bytes = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

function download(reply: FastifyReply, name: string, type: string, bytes: Buffer) {
  return reply
    .type(type)
    .headers({ 'Content-Disposition': `attachment; filename="${name}"`, 'Cache-Control': 'no-store' })
    .send(bytes);
}

export function legalRoutes(app: FastifyInstance, ctx: AppContext, reports: Reports): void {
  function employerPage(request: FastifyRequest, options: { values?: EmployerFormValues; error?: string; notice?: string } = {}) {
    const { account, viewer } = adminOf(request);
    const stored = employerOf(ctx.db, account.id);
    const values = options.values ?? {
      name: stored?.name ?? '',
      document: stored?.document ?? '',
      cnoCaepf: stored?.cnoCaepf ?? '',
      workPlace: stored?.workPlace ?? '',
    };
    return <EmployerPage viewer={viewer} values={values} identity={programIdentity(ctx.settings, stored)} error={options.error} notice={options.notice} />;
  }

  app.get('/empresa', async (request, reply) => {
    const flash = takeNotice(ctx.db, request);
    return sendPage(reply, employerPage(request, { notice: flash?.kind === 'ok' ? flash.text : undefined }));
  });

  app.post('/empresa', async (request, reply) => {
    const { account } = adminOf(request);
    const values: EmployerFormValues = {
      name: formField(request, 'name'),
      document: formField(request, 'document'),
      cnoCaepf: formField(request, 'cno_caepf'),
      workPlace: formField(request, 'work_place'),
    };
    try {
      // The same checks as the API's: check digits, sizes, ISO-8859-1.
      setEmployer(ctx.db, account.id, { name: values.name, document: values.document, cnoCaepf: values.cnoCaepf || null, workPlace: values.workPlace }, isoNow(ctx));
    } catch (error) {
      if (!isHttpError(error)) throw error;
      return sendPage(reply, employerPage(request, { values, error: error.publicMessage }), error.statusCode);
    }
    leaveNotice(ctx.db, request, { kind: 'ok', text: ADMIN_TEXTS.saved });
    return reply.redirect('/admin/empresa', 303);
  });

  app.get('/arquivos-fiscais', async (request, reply) => {
    const { account, viewer } = adminOf(request);
    const from = queryText(request, 'de');
    const to = queryText(request, 'ate');
    const today = localDate(ctx.now(), account.timezone);
    if (!from && !to) return sendPage(reply, <LegalFilesPage viewer={viewer} from={today} to={today} />);
    try {
      const { at, period, file } = await afdOf(ctx, reports, request, { from, to: to || from, atText: '', verify: true });
      return sendPage(
        reply,
        <LegalFilesPage viewer={viewer} from={period.from} to={period.to} result={{ from: period.from, to: period.to, at, fileName: file.fileName, check: file.check! }} />,
      );
    } catch (error) {
      if (!isHttpError(error)) throw error;
      return sendPage(reply, <LegalFilesPage viewer={viewer} from={from} to={to} error={error.publicMessage} />, error.statusCode);
    }
  });

  app.get<{ Params: { kind: string } }>('/arquivos-fiscais/afd.:kind', async (request, reply) => {
    const { kind } = request.params;
    if (kind !== 'txt' && kind !== 'p7s') throw httpError(404, ADMIN_TEXTS.notFound);
    const { file } = await afdOf(ctx, reports, request, { from: queryText(request, 'de'), to: queryText(request, 'ate'), atText: queryText(request, 'em'), verify: false });
    return kind === 'txt'
      ? download(reply, file.fileName, 'text/plain; charset=iso-8859-1', bytes(file.content))
      : download(reply, file.signatureFileName, 'application/pkcs7-signature', bytes(file.signature));
  });
}
