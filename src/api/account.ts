import { deleteSecureItem, setSecureItem } from '../platform/secureStore';
import { answerBody, readText, readUser } from './answers';
import { buildAvatarForm } from './avatarForm';
import { apiClient } from './client';
import { BadAnswerError } from './errors';
import { TOKEN_KEY } from './tokenKey';
import type { LoginAnswer, UserRecord } from './types';

/**
 * Signs in online and stores the token (waited for) before the answer is handed
 * back. An answer without a usable token or user record fails as BadAnswerError
 * and stores nothing.
 */
export async function login(email: string, password: string): Promise<LoginAnswer> {
  const response = await apiClient.post<unknown>('/login', { email, password });
  const body = answerBody(response);
  const token = readText(response, body, 'access_token');
  if (token === '') throw new BadAnswerError(response.status, 'access_token is empty');
  readUser(response, body.data, 'data');

  await setSecureItem(TOKEN_KEY, token);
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
    await deleteSecureItem(TOKEN_KEY);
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
