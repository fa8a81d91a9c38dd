/*
 * Builds failures by hand, with no request sent, and pins down how each one is classified and
 * which status and text are read from it. Axios errors come in two shapes: with a response, where
 * status and body decide, and without one, which count as no answer. A bad 2xx is a BadAnswerError
 * instead, and plain errors and thrown values stand for failures raised outside the HTTP client.
 * Each group is a table of failure and expected result, so a new case is a new row.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { BadAnswerError } from './errors';
import { type ApiFailure, apiFailureOf, errorMessage, hasResponse, isBackOfficeRefusalOf, responseMessage, responseStatus } from './failure';

/**
 * Shared by the errors built here; the cast is needed because only the headers are filled, and no
 * test reads anything from it.
 */
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * The response passed as the fifth argument is what makes this an error answer: without it even a
 * 422 would be read as no answer. The code stays the same for every status, since classification
 * never looks at it.
 */
function answered(status: number, data: unknown, headers: Record<string, string> = {}): AxiosError {
  const response = { status, data, statusText: '', headers, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

describe('apiFailureOf', () => {
  // Status is weighed before body: 401, 429 and 5xx are settled first, so a 429 in plain text is
  // still busy and a 503 with a JSON message is not a refusal. Only the other statuses depend on
  // the body: 422 with a record is refused, 422 with a list is a bad answer. A Retry-After of '30'
  // arrives as text and must come out as the number 30.
  it.each<[string, unknown, ApiFailure]>([
    ['no network', new AxiosError('Network Error', 'ERR_NETWORK', config, {}), { kind: 'no-answer' }],
    ['a time-out', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED', config, {}), { kind: 'no-answer' }],
    ['a plain error', new Error('disk full'), { kind: 'no-answer' }],
    ['a 2xx that could not be used', new BadAnswerError(200, 'data is missing'), { kind: 'bad-answer', status: 200 }],
    ['a proxy\'s 404 page', answered(404, '<html>Not Found</html>'), { kind: 'bad-answer', status: 404 }],
    ['a 408 from the back-office', answered(408, { message: 'Tempo esgotado' }), { kind: 'bad-answer', status: 408 }],
    ['a JSON array', answered(422, [1]), { kind: 'bad-answer', status: 422 }],
    ['a refusal with its reason', answered(422, { message: 'Funcionário inativo' }), { kind: 'refused', status: 422, message: 'Funcionário inativo' }],
    ['a refusal without one', answered(409, {}), { kind: 'refused', status: 409, message: null }],
    ['a lapsed session', answered(401, { message: 'Sessão expirada' }), { kind: 'session-ended' }],
    ['busy, saying how long', answered(429, {}, { 'retry-after': '30' }), { kind: 'busy', retryAfterSeconds: 30 }],
    ['busy, saying nothing', answered(429, 'slow down'), { kind: 'busy', retryAfterSeconds: null }],
    ['a 5xx in JSON', answered(503, { message: 'Manutenção' }), { kind: 'server-trouble', status: 503 }],
    ['a gateway\'s 502 page', answered(502, '<html>Bad gateway</html>'), { kind: 'server-trouble', status: 502 }],
  ])('%s', (_, failure, expected) => {
    // The whole record is compared, so a refusal without a reason must carry message null, not
    // leave it undefined.
    expect(apiFailureOf(failure)).toEqual(expected);
  });
});

const noNetwork = new AxiosError('Network Error', 'ERR_NETWORK', config, {});

describe('isBackOfficeRefusalOf', () => {
  // A 401 counts here although apiFailureOf calls it session-ended, because this check asks about
  // status and body directly. The same 401 with a portal's page does not count.
  it.each<[string, unknown, boolean]>([
    ['a 401 in the error form', answered(401, { message: 'refresh refused' }), true],
    ['a 422 in the error form', answered(422, {}), true],
    ["a portal's 401 page", answered(401, '<html>login</html>'), false],
    ['a 429', answered(429, { message: 'busy' }), false],
    ['a 500', answered(500, { message: 'boom' }), false],
    ['no answer', new AxiosError('Network Error', 'ERR_NETWORK', config, {}), false],
    ['a 2xx that could not be used', new BadAnswerError(200, 'x'), false],
  ])('%s: %p', (_, failure, expected) => {
    expect(isBackOfficeRefusalOf(failure)).toBe(expected);
  });
});

describe('telling failures apart', () => {
  // The three readers must agree on one failure. A bad 2xx has a status but no message, because
  // messages are read from the body of an HTTP client error alone; a message of two spaces is
  // trimmed to nothing and counts as absent.
  it.each<[string, unknown, boolean, number | undefined, string | undefined]>([
    ['an error answer with a message', answered(422, { message: 'PIN inválido' }), true, 422, 'PIN inválido'],
    ['an error answer with an empty message', answered(500, { message: '  ' }), true, 500, undefined],
    ['an error answer whose message is not a text', answered(500, { message: { pt: 'x' } }), true, 500, undefined],
    ['an error answer that is not JSON', answered(502, '<html>Bad gateway</html>'), true, 502, undefined],
    ['a bad 2xx answer', new BadAnswerError(200, 'data is not a user record'), true, 200, undefined],
    ['no network', noNetwork, false, undefined, undefined],
    ['a plain error', new Error('disk full'), false, undefined, undefined],
    ['nothing at all', undefined, false, undefined, undefined],
  ])('%s', (_, error, withResponse, status, message) => {
    expect(hasResponse(error)).toBe(withResponse);
    expect(responseStatus(error)).toBe(status);
    expect(responseMessage(error)).toBe(message);
  });
});

describe('errorMessage', () => {
  // The rows follow the order of choice: the server's message, then the fallback for any other
  // HTTP client error, then the failure's own message. A thrown text has no message member, so
  // 'boom' is not shown.
  it.each<[string, unknown, string]>([
    ["the server's message", answered(404, { message: 'Crachá não cadastrado' }), 'Crachá não cadastrado'],
    ['the fallback for an error answer without a message', answered(500, {}), 'Falhou'],
    ['the fallback for no network, not the client\'s English text', noNetwork, 'Falhou'],
    ['the bad-answer text', new BadAnswerError(200, 'x'), 'Resposta inválida do servidor.'],
    ['a thrown record with a message', { message: 'Câmera indisponível' }, 'Câmera indisponível'],
    ['the fallback for an error without text', new Error(''), 'Falhou'],
    ['the fallback for a thrown text', 'boom', 'Falhou'],
    ['the fallback for nothing', null, 'Falhou'],
  ])('gives %s', (_, error, expected) => {
    expect(errorMessage(error, 'Falhou')).toBe(expected);
  });
});
