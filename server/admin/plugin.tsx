import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifySession from '@fastify/session';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { httpError, isHttpError } from '../core/httpError';
import { derivedKey } from '../core/pinKey';
import { accountById, operatorById, type AccountRow, type OperatorRow } from '../domain/accounts';
import type { AppContext } from '../domain/context';
import { checkSignIn } from '../domain/signIn';
import { employeeRoutes } from './employeeRoutes';
import { espelhoRoutes } from './espelhoRoutes';
import { kioskPageRoutes } from './kioskPageRoutes';
import { workRulesRoutes } from './workRulesRoutes';
import { sendPage, type Viewer } from './layout';
import { sendAdminNotFound } from './notFound';
import { opensAdmin, requireOwner } from './access';
import { takeNotice } from './notice';
import { passwordChangeRoutes, passwordResetRoutes } from './passwordRoutes';
import { punchRoutes } from './punchRoutes';
import type { Reports } from './reports';
import { legalRoutes } from './legalRoutes';
import { receiptRoutes } from './receiptRoutes';
import { fieldOf, formField } from './request';
import { sessionRoutes } from './sessionRoutes';
import { ADMIN_SESSION_MS, createSessionStore } from './sessionStore';
import { ErrorPage, SignInPage } from './signInPage';
import { teamRoutes } from './teamRoutes';
import { ADMIN_TEXTS } from './texts';

export const ADMIN_PREFIX = '/admin';
const ADMIN_COOKIE = 'tarvo_admin';
const CSRF_COOKIE = 'tarvo_admin_form';

/** Where a sign-in may return to: a page of this area, nothing else. */
function safeNext(value: string): string | undefined {
  // "/admin/batidas?x=1" passes; "/admin" without the slash, or a path with ".." that could climb
  // out of the area, gives undefined and callers fall back to the default page.
  return /^\/admin\/[A-Za-z0-9/_\-.?=&%]*$/.test(value) && !value.includes('//') && !value.includes('..') ? value : undefined;
}


/**
 * A form from a page of another site is refused whatever it carries: the browser names
 * the page's origin in `Origin` and says whether it is this site in `Sec-Fetch-Site`.
 */
export function fromOtherOrigin(ctx: AppContext, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const own = [`${request.protocol}://${request.host}`];
  if (ctx.settings.publicUrl) own.push(new URL(ctx.settings.publicUrl).origin);
  return !own.includes(origin);
}

/** Over https the cookie is Secure (the session plugin then never sends it over plain http). */
function markSecure(request: FastifyRequest): void {
  if (request.protocol === 'https' && request.session.cookie) request.session.cookie.secure = true;
}

async function signInPage(
  reply: FastifyReply,
  status: number,
  options: { error?: string; notice?: string; email?: string; next?: string } = {},
) {
  // Generating the token stores its secret in the session, so this must finish before the reply
  // and its session cookie go out.
  const csrfToken = await reply.generateCsrf();
  return sendPage(reply, <SignInPage csrfToken={csrfToken} {...options} />, status);
}

function errorAnswer(error: FastifyError): { status: number; message: string; headers?: Record<string, string> } {
  if (isHttpError(error)) return { status: error.statusCode, message: error.publicMessage, headers: error.headers };
  if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
    return { status: 403, message: ADMIN_TEXTS.formExpired };
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { status: 413, message: ADMIN_TEXTS.tooLarge };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: ADMIN_TEXTS.badRequest };
  return { status: 500, message: ADMIN_TEXTS.internal };
}

/**
 * Whether the request line spells the area's prefix as its cookie's path: the session
 * plug-in sets up only for those, while the router also matches `/%61dmin/...` and
 * `http://host/admin/...` to the same routes.
 */
function spelledAsPrefix(url: string): boolean {
  const pathname = url.split('?', 1)[0];
  return pathname === ADMIN_PREFIX || pathname.startsWith(`${ADMIN_PREFIX}/`);
}

/** Where expected refusals go: counted, and written once a minute (the API's refusal log). */
type Refusals = { note(key: string, message: string): void };

/** The owner's pages at /admin: sign-in, punches, employees and kiosks of the signed-in operator's account. */
export const adminRoutes: FastifyPluginAsync<{ ctx: AppContext; refusals: Refusals; reports: Reports }> = async (scope, { ctx, refusals, reports }) => {
  // Before the session's own hook: another spelling of the path gets the not-found page, never a page without its session.
  scope.addHook('onRequest', async (request, reply) => {
    if (spelledAsPrefix(request.raw.url ?? '')) return;
    refusals.note(`404 ${request.method} ${ADMIN_PREFIX} (other spelling)`, ADMIN_TEXTS.notFound);
    return sendAdminNotFound(reply);
  });
  // Signs the anti-forgery secret's cookie: a visit that never signs in keeps its secret there, not in a session row.
  await scope.register(fastifyCookie, { secret: derivedKey(ctx.db, 'admin-csrf-cookie') });
  await scope.register(fastifySession, {
    secret: derivedKey(ctx.db, 'admin-session-cookie'),
    cookieName: ADMIN_COOKIE,
    store: createSessionStore(ctx.db, ctx.now),
    saveUninitialized: false,
    // The 12 hours run from the sign-in, not from the last page seen.
    rolling: false,
    // `secure: 'auto'` would drop SameSite to Lax over http; Secure is added per request below.
    cookie: { path: ADMIN_PREFIX, httpOnly: true, sameSite: 'strict', secure: false, maxAge: ADMIN_SESSION_MS },
  });
  await scope.register(fastifyFormbody);
  // A refused form is an answer of its own (below), not a warning per request.
  await scope.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    // Secure over https; over http the cookie plug-in then uses SameSite=Lax, which still keeps it off other sites' forms.
    cookieOpts: { path: ADMIN_PREFIX, httpOnly: true, sameSite: 'strict', secure: 'auto', signed: true },
    logLevel: 'debug',
  });
  scope.decorateRequest('admin', null);

  scope.addHook('preHandler', (request, reply, done) => {
    markSecure(request);
    if (request.method !== 'POST') return done();
    if (fromOtherOrigin(ctx, request)) return done(httpError(403, ADMIN_TEXTS.otherOrigin));
    scope.csrfProtection(request, reply, done);
  });

  scope.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, message, headers } = errorAnswer(error);
    // As on the API: refusals the pages chose are counted, only a fault not foreseen is an error with its stack.
    if (status < 500 || isHttpError(error)) {
      refusals.note(`${status} ${request.method} ${request.routeOptions.url ?? '(no route)'}`, message);
    } else {
      request.log.error({ err: error }, 'admin page failed');
    }
    if (headers) reply.headers(headers);
    return sendPage(reply, <ErrorPage title="Não foi possível concluir" message={message} viewer={request.admin?.viewer} />, status);
  });
  scope.setNotFoundHandler(async (request, reply) => sendAdminNotFound(reply, request.admin?.viewer));

  /** A new session id at sign-in: one planted before it opens nothing. */
  async function startSession(request: FastifyRequest, operatorId: number): Promise<void> {
    await request.session.regenerate();
    markSecure(request);
    request.session.set('operatorId', operatorId);
    request.session.set('signedInAt', ctx.now());
    request.session.set('address', request.ip);
    request.session.set('userAgent', String(request.headers['user-agent'] ?? '').slice(0, 200));
  }

  scope.get('/', async (_request, reply) => reply.redirect(`${ADMIN_PREFIX}/batidas`, 303));

  scope.get('/entrar', async (request, reply) => {
    if (request.session.get('operatorId')) return reply.redirect(`${ADMIN_PREFIX}/batidas`, 303);
    const signedOut = fieldOf(request.query, 'saiu') === '1';
    const notice = takeNotice(ctx.db, request);
    return signInPage(reply, 200, { notice: signedOut ? ADMIN_TEXTS.signedOut : notice?.text, email: notice?.email });
  });

  scope.post('/entrar', async (request, reply) => {
    const email = formField(request, 'email').slice(0, 254);
    const password = fieldOf(request.body, 'password');
    const next = safeNext(formField(request, 'next'));
    if (!email || typeof password !== 'string' || password === '' || password.length > 1024) {
      return signInPage(reply, 400, { error: ADMIN_TEXTS.credentialsMissing, email, next });
    }
    let operator: OperatorRow;
    try {
      operator = await checkSignIn(ctx, { email, password, address: request.ip });
    } catch (error) {
      if (!isHttpError(error)) throw error;
      if (error.headers) reply.headers(error.headers);
      return signInPage(reply, error.statusCode, { error: error.publicMessage, email, next });
    }
    if (!opensAdmin(operator.role)) return signInPage(reply, 403, { error: ADMIN_TEXTS.panelOnly, email });
    await startSession(request, operator.id);
    return reply.redirect(next ?? `${ADMIN_PREFIX}/batidas`, 303);
  });

  scope.post('/sair', async (request, reply) => {
    await request.session.destroy();
    reply.clearCookie(ADMIN_COOKIE, { path: ADMIN_PREFIX });
    return reply.redirect(`${ADMIN_PREFIX}/entrar?saiu=1`, 303);
  });

  async function viewerOf(live: { operator: OperatorRow; account: AccountRow }, reply: FastifyReply): Promise<Viewer> {
    return {
      accountName: live.account.name,
      email: live.operator.email,
      role: live.operator.role,
      csrfToken: await reply.generateCsrf(),
      clockWarning: ctx.clockWarning(),
    };
  }

  /** The live sign-in of a person who still belongs to the account, or why there is none. */
  function liveSignIn(request: FastifyRequest): { operator: OperatorRow; account: AccountRow } | { expired: boolean } {
    const operatorId = request.session.get('operatorId');
    const signedInAt = request.session.get('signedInAt') ?? 0;
    const expired = operatorId !== undefined && ctx.now() - signedInAt > ADMIN_SESSION_MS;
    const found = operatorId !== undefined && !expired ? operatorById(ctx.db, operatorId) : null;
    // A sign-in from before the person's last change of password is over.
    const operator = found && signedInAt >= (found.password_changed_at ?? 0) ? found : null;
    const account = operator ? accountById(ctx.db, operator.account_id) : null;
    return operator && account ? { operator, account } : { expired };
  }

  // An address of this area that no page answers: a page in words, with the menu to a
  // signed-in person, and never the kiosk's own page.
  scope.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const live = liveSignIn(request);
      const viewer = 'operator' in live && opensAdmin(live.operator.role) ? await viewerOf(live, reply) : undefined;
      return sendPage(reply, <ErrorPage title="Página não encontrada" message={ADMIN_TEXTS.notFound} viewer={viewer} />, 404);
    },
  });

  passwordResetRoutes(scope, ctx);

  await scope.register(async (pages) => {
    // Every page below needs a live sign-in of an operator that still exists.
    pages.addHook('onRequest', async (request, reply) => {
      const live = liveSignIn(request);
      if (!('operator' in live)) {
        if (request.session.get('operatorId') !== undefined) {
          await request.session.regenerate();
          markSecure(request);
        }
        const next = request.method === 'GET' ? safeNext(request.url) : undefined;
        return signInPage(reply, 401, {
          error: live.expired ? ADMIN_TEXTS.sessionExpired : ADMIN_TEXTS.signInNeeded,
          next,
        });
      }
      if (!opensAdmin(live.operator.role)) {
        return sendPage(reply, <ErrorPage title="Acesso restrito" message={ADMIN_TEXTS.panelOnly} />, 403);
      }
      request.admin = { ...live, viewer: await viewerOf(live, reply) };
    });
    punchRoutes(pages, ctx, reports);
    employeeRoutes(pages, ctx);
    kioskPageRoutes(pages, ctx, reports);
    receiptRoutes(pages, ctx);
    passwordChangeRoutes(pages, ctx, startSession);
    espelhoRoutes(pages, ctx, reports);
    workRulesRoutes(pages, ctx);
    sessionRoutes(pages, ctx);
    // The owner's alone: the people, the employer's data and the fiscal files.
    await pages.register(async (owners) => {
      owners.addHook('onRequest', async (request) => requireOwner(request));
      teamRoutes(owners, ctx);
      legalRoutes(owners, ctx, reports);
    });
  });
};
