import { operatorByEmail, type OperatorRow } from './accounts';
import type { AppContext } from './context';
import { httpError } from './httpError';
import { MESSAGES } from './messages';
import { decoyHash, verifyPassword } from './passwords';

function tooMany(retryAfterSeconds: number) {
  return httpError(429, MESSAGES.tooManyLogins, { 'Retry-After': String(retryAfterSeconds) });
}

/**
 * The operator whose e-mail and password these are, or a 429 or 401 refusal. The API's
 * sign-in and the owner's pages both sign in through here, so that one set of limits
 * covers both doors.
 */
export async function checkSignIn(ctx: AppContext, address: string, email: string, password: string): Promise<OperatorRow> {
  const normalized = email.trim().toLowerCase();
  // Three counters: one address trying many e-mails, one address trying one e-mail, and
  // many addresses trying one e-mail. Each is counted before the password is checked, so
  // attempts sent together cannot slip past it; its window is also the longest wait.
  const byAddress = ctx.limits.loginByAddress.hit(address);
  if (!byAddress.allowed) throw tooMany(byAddress.retryAfterSeconds);
  const emailKey = `${address}|${normalized}`;
  const byEmail = ctx.limits.loginByEmail.hit(emailKey);
  if (!byEmail.allowed) throw tooMany(byEmail.retryAfterSeconds);
  const byAccount = ctx.limits.loginByAccount.hit(normalized);
  if (!byAccount.allowed) throw tooMany(byAccount.retryAfterSeconds);

  const operator = operatorByEmail(ctx.db, normalized);
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash()));
  if (!operator || !matches) throw httpError(401, MESSAGES.invalidCredentials);
  ctx.limits.loginByEmail.reset(emailKey);
  return operator;
}
