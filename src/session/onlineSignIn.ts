import { logFailure } from '../api/eventLog';
import { login } from '../api/account';
import type { Id, LoginAnswer, UserRecord } from '../api/types';
import { rememberLastEmail, saveOfflineCredentials } from './offlineCredentials';

/** The customer the offline credentials are saved with: `customer_id`, else `customerId`, else "unknown". */
function customerIdOf(user: UserRecord): Id {
  if (user.customer_id !== undefined && user.customer_id !== null) return user.customer_id;
  if (user.customerId !== undefined && user.customerId !== null) return user.customerId;
  return 'unknown';
}

/**
 * Signs in online. The token is stored (and waited for) before anything else;
 * the offline credentials and the remembered e-mail are saved in the background
 * and never make the sign-in fail. An answer the sign-in refuses stores nothing.
 */
export async function signInOnline(email: string, password: string): Promise<LoginAnswer> {
  const answer = await login(email, password);
  void saveOfflineCredentials(email, password, customerIdOf(answer.data)).catch(logFailure('session', 'credenciais para entrar sem rede não guardadas'));
  void rememberLastEmail(email).catch(logFailure('storage', 'último e-mail não guardado'));
  return answer;
}
