import type { FastifyReply, FastifyRequest } from 'fastify';

import { httpError, isHttpError } from '../core/httpError';
import { MESSAGES } from '../core/messages';
import { accountById } from '../domain/accounts';
import { maskedCpf } from '../domain/documents';
import { isoNow, type AppContext } from '../domain/context';
import { report, type Reports } from '../admin/reports';
import { checkedPeriod } from '../legal/afd/afdFile';
import { employerOf, legalEmployer, setEmployer, type EmployerInput } from '../legal/employer';
import { receiptIdOf, sendReceipt } from '../legal/receipts/receiptAnswer';
import { type ReceiptData, punchMomentText } from '../legal/receipts/receiptPdf';
import { findReceipt, receiptContents } from '../legal/receipts/receipts';
import { certificateSource } from '../legal/signing/certificate';
import type { RoutePlugin } from './routePlugin';
import { bearerToken, requireSession, sessionOf } from './session';

export const WAITING_TEXT = MESSAGES.receiptWaiting;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A short page for people who opened the address on a phone; it looks again every 15 s while waiting. */
function page(title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refresh ? '<meta http-equiv="refresh" content="15">\n' : ''}<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 32px 24px; color: #1d2327; background: #f5f7f8; }
  main { max-width: 480px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 18px; margin: 0 0 12px; } p { font-size: 16px; line-height: 1.5; margin: 0; }
  dl { margin: 0 0 20px; } dt { font-size: 14px; color: #5b6770; margin-top: 10px; } dd { margin: 0; font-size: 16px; }
  a.button { display: inline-block; margin: 0 0 16px; padding: 12px 18px; border-radius: 8px; background: #1b5e9b; color: #fff; text-decoration: none; font-weight: 600; }
  p.note { font-size: 14px; color: #5b6770; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`;
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;

/**
 * The page a phone sees at the receipt's address before the download: whoever holds the
 * address (a photo of the kiosk's screen) reads the worker's CPF in part here; the PDF,
 * the legal receipt, carries it whole.
 */
function receiptPage(contents: ReceiptData, pdfAddress: string): string {
  const lines: [string, string][] = [
    ['Empregador', contents.employer.name],
    ['Trabalhador', contents.employeeName],
    ['CPF', maskedCpf(contents.cpf)],
    ['Data e hora da marcação', punchMomentText(contents.punchedAt, contents.timeZone)],
    ['NSR', String(contents.nsr).padStart(9, '0')],
  ];
  return `<dl>${lines.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>
<a class="button" href="${escapeHtml(pdfAddress)}">Baixar o comprovante (PDF)</a>
<p class="note">O comprovante em PDF é o documento legal, assinado digitalmente, e traz o CPF completo. Aqui ele aparece em parte porque qualquer pessoa com este endereço pode abrir esta página.</p>`;
}

const TITLE = 'Comprovante de registro de ponto';

/** A refusal in the form the client reads: a page for a browser, JSON otherwise. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string, headers: Record<string, string> = {}) {
  reply.code(status).headers({ 'Cache-Control': 'no-store', ...headers });
  if ((request.headers.accept ?? '').includes('text/html')) {
    // Only the waiting page looks again: every other answer is final.
    return reply.type('text/html; charset=utf-8').send(page(TITLE, paragraph(message), message === WAITING_TEXT));
  }
  return reply.send({ message });
}

/** Whether the request carries a live session of the account (the owner's pages): no age limit then. */
function ownersRequest(ctx: AppContext, request: FastifyRequest, accountId: number): boolean {
  const token = bearerToken(request);
  if (!token) return false;
  return ctx.tokens.authenticate(token)?.accountId === accountId;
}

const receiptSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
} as const;

const employerSchema = {
  body: {
    type: 'object',
    // The program's INPI number and its developer's document are the server's settings;
    // older clients still send them (kept as the fallback where those are not set).
    required: ['name', 'document', 'work_place'],
    additionalProperties: false,
    properties: {
      name: { type: 'string', maxLength: 300 },
      document: { type: 'string', maxLength: 40 },
      cno_caepf: { type: ['string', 'null'], maxLength: 40 },
      work_place: { type: 'string', maxLength: 300 },
      inpi_number: { type: ['string', 'null'], maxLength: 40 },
      developer_document: { type: ['string', 'null'], maxLength: 40 },
    },
  },
} as const;

const afdSchema = {
  querystring: {
    type: 'object',
    required: ['from', 'to'],
    properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 } },
  },
} as const;

function employerAnswer(employer: ReturnType<typeof employerOf>) {
  if (!employer) return { data: null };
  return {
    data: {
      name: employer.name,
      document: employer.document,
      cno_caepf: employer.cnoCaepf,
      work_place: employer.workPlace,
      inpi_number: employer.inpiNumber,
      developer_document: employer.developerDocument,
    },
  };
}

/** The employer's data and the AFD (built on a report thread), for a signed-in operator of the account. */
const employerRoutes: RoutePlugin<{ reports: Reports }> = async (scope, { ctx, reports }) => {
  scope.addHook('onRequest', requireSession(ctx));

  scope.get('/account/employer', async (request) => employerAnswer(employerOf(ctx.db, sessionOf(request).accountId)));

  scope.put('/account/employer', { schema: employerSchema }, async (request) => {
    const body = request.body;
    const input: EmployerInput = {
      name: body.name,
      document: body.document,
      cnoCaepf: body.cno_caepf ?? null,
      workPlace: body.work_place,
      inpiNumber: body.inpi_number ?? null,
      developerDocument: body.developer_document ?? null,
    };
    return employerAnswer(setEmployer(ctx.db, sessionOf(request).accountId, input, isoNow(ctx)));
  });

  scope.get('/afd', { schema: afdSchema }, async (request) => {
    const { accountId } = sessionOf(request);
    const account = accountById(ctx.db, accountId);
    if (!account) throw httpError(401, MESSAGES.invalidSession);
    const { from, to } = request.query;
    const period = checkedPeriod(from, to, ctx.now(), account.timezone);
    const employer = legalEmployer(ctx.db, ctx.settings, accountId);
    const task = { kind: 'afd', accountId, employer, timeZone: account.timezone, period, nowMs: ctx.now(), verify: false } as const;
    const file = await report(reports.afd({ ...task, certificate: certificateSource(ctx.settings) }));
    return {
      data: {
        file_name: file.fileName,
        content_base64: Buffer.from(file.content).toString('base64'),
        signature_file_name: file.signatureFileName,
        signature_base64: Buffer.from(file.signature).toString('base64'),
      },
    };
  });
};

/** The worker's receipts (no sign-in: found by the punch's random id), the employer's data and the AFD. */
export const receiptRoutes: RoutePlugin<{ reports: Reports }> = async (app, { ctx, reports }) => {
  /**
   * The receipt at its address: a browser first gets the page with the CPF in part and a
   * link to the PDF; `/pdf` after the id, or any other client, gets the PDF itself.
   */
  async function answer(request: FastifyRequest, address: string, reply: FastifyReply, form: 'negotiated' | 'pdf') {
    const limit = ctx.limits.receipts.hit(request.ip);
    if (!limit.allowed) {
      return refuse(request, reply, 429, MESSAGES.tooManyReceipts, { 'Retry-After': String(limit.retryAfterSeconds) });
    }
    const id = receiptIdOf(address);
    if (!id) return refuse(request, reply, 400, MESSAGES.receiptId);

    const found = findReceipt(ctx.db, id);
    if (found.kind === 'waiting') return refuse(request, reply, 404, WAITING_TEXT);
    if (found.kind === 'refused') return refuse(request, reply, 422, MESSAGES.receiptRefused(found.reason));
    if (found.kind === 'shared') return refuse(request, reply, 409, MESSAGES.receiptShared);
    if (found.kind === 'noCpf') return refuse(request, reply, 409, MESSAGES.receiptNoCpf);
    const until = Date.parse(found.receivedAt) + ctx.settings.receiptHours * 3600_000;
    if (ctx.now() > until && !ownersRequest(ctx, request, found.accountId)) {
      return refuse(request, reply, 410, MESSAGES.receiptExpired);
    }

    if (form === 'negotiated' && (request.headers.accept ?? '').includes('text/html')) {
      const contents = receiptContents(ctx.db, ctx.settings, found.accountId, found.nsr);
      if (contents === 'noEmployer') return refuse(request, reply, 409, MESSAGES.employerMissing);
      if (contents === 'noIdentity') return refuse(request, reply, 409, MESSAGES.programIdentityMissing);
      return reply
        .type('text/html; charset=utf-8')
        .headers({ 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Robots-Tag': 'noindex' })
        .send(page(TITLE, receiptPage(contents, `${id}/pdf`), false));
    }

    try {
      return await sendReceipt(ctx, reply, found);
    } catch (error) {
      if (!isHttpError(error)) throw error;
      if (error.statusCode === 409) return refuse(request, reply, 409, error.publicMessage);
      // Where the certificate lives is for the server's logs, not for whoever holds the address.
      request.log.error({ reason: error.publicMessage }, 'receipt not signed');
      return refuse(request, reply, error.statusCode, MESSAGES.receiptUnsigned);
    }
  }

  app.get('/receipts/:id', { schema: receiptSchema }, (request, reply) => answer(request, request.params.id, reply, 'negotiated'));
  app.get('/receipts/:id/pdf', { schema: receiptSchema }, (request, reply) => answer(request, request.params.id, reply, 'pdf'));

  await app.register(employerRoutes, { ctx, reports });
};
