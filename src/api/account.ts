import { deleteSecureItem, setSecureItem } from '../platform/secureStore';
import { rememberLastEmail, saveOfflineCredentials } from '../session/offlineCredentials';
import { SECURE_KEYS } from '../state/keys';
import { answerBody, readText, readUser } from './answers';
import { buildAvatarForm } from './avatarForm';
import { apiClient } from './client';
import { BadAnswerError } from './errors';
import type { Id, LoginAnswer, UserRecord } from './types';

/** The customer the offline credentials are saved with: `customer_id`, else `customerId`, else "unknown". */
export function customerIdOf(user: UserRecord): Id {
  if (user.customer_id !== undefined && user.customer_id !== null) return user.customer_id;
  if (user.customerId !== undefined && user.customerId !== null) return user.customerId;
  return 'unknown';
}

/**
 * Signs in online. The token is stored (and waited for) before anything else;
 * the offline credentials and the remembered e-mail are saved in the background
 * and never make the sign-in fail. An answer without a usable token or user
 * record fails as BadAnswerError and stores nothing.
 */
export async function login(email: string, password: string): Promise<LoginAnswer> {
  const response = await apiClient.post<unknown>('/login', { email, password });
  const body = answerBody(response);
  const token = readText(response, body, 'access_token');
  if (token === '') throw new BadAnswerError(response.status, 'access_token is empty');
  const user = readUser(response, body.data, 'data');

  await setSecureItem(SECURE_KEYS.token, token);

  void saveOfflineCredentials(email, password, customerIdOf(user)).catch(() => undefined);
  void rememberLastEmail(email).catch(() => undefined);
  return body as LoginAnswer;
}

/** Signs out on the server; the token is deleted whether or not the server could be reached. */
export async function logout(): Promise<void> {
  let failed = false;
  let failure: unknown;
  try {
    await apiClient.post('/logout');
  } catch (e) {
    failed = true;
    failure = e;
  }
  try {
    await deleteSecureItem(SECURE_KEYS.token);
  } catch (e) {
    // The server's failure, when there was one, is what the caller must see.
    if (!failed) {
      failed = true;
      failure = e;
    }
  }
  if (failed) throw failure;
}

export async function getMe(): Promise<UserRecord> {
  const response = await apiClient.get<unknown>('/me');
  return readUser(response, answerBody(response).data, 'data');
}

export async function updateProfile(values: Record<string, unknown>): Promise<UserRecord> {
  const response = await apiClient.put<unknown>('/me', values);
  return readUser(response, answerBody(response).data, 'data');
}

export async function uploadAvatar(imageUri: string): Promise<UserRecord> {
  const form = await buildAvatarForm(imageUri);
  // Replaces the JSON default; the HTTP layer completes it with the boundary.
  const response = await apiClient.post<unknown>('/me/avatar', form, { headers: { 'Content-Type': 'multipart/form-data' } });
  return readUser(response, answerBody(response).data, 'data');
}

export async function forgotPassword(email: string): Promise<void> {
  await apiClient.post('/forgot-password', { email });
}
