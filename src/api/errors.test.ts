/*
 * Checks how caught values of many kinds are told apart and turned into a text to show. The
 * failures are built by hand, so no server is needed: refused makes one with a response, noNetwork
 * has none, and both tables feed them to the helpers beside plain errors and non-errors.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { BadAnswerError, errorMessage, hasResponse, responseMessage, responseStatus } from './errors';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function refused(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  // The last argument is what makes this an answered failure; noNetwork below leaves it out.
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

const noNetwork = new AxiosError('Network Error', 'ERR_NETWORK', config, {});

describe('telling failures apart', () => {
  it.each<[string, unknown, boolean, number | undefined, string | undefined]>([
    ['an error answer with a message', refused(422, { message: 'PIN inválido' }), true, 422, 'PIN inválido'],
    ['an error answer with an empty message', refused(500, { message: '  ' }), true, 500, undefined],
    ['an error answer whose message is not a text', refused(500, { message: { pt: 'x' } }), true, 500, undefined],
    ['an error answer that is not JSON', refused(502, '<html>Bad gateway</html>'), true, 502, undefined],
    ['a bad 2xx answer', new BadAnswerError(200, 'data is not a user record'), true, 200, undefined],
    ['no network', noNetwork, false, undefined, undefined],
    ['a plain error', new Error('disk full'), false, undefined, undefined],
    ['nothing at all', undefined, false, undefined, undefined],
  ])('%s', (_, error, withResponse, status, message) => {
    // A BadAnswerError counts as answered and keeps its 200, yet yields no server message, since
    // its detail is not the server's text.
    expect(hasResponse(error)).toBe(withResponse);
    expect(responseStatus(error)).toBe(status);
    expect(responseMessage(error)).toBe(message);
  });
});

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ["the server's message", refused(404, { message: 'Crachá não cadastrado' }), 'Crachá não cadastrado'],
    ['the fallback for an error answer without a message', refused(500, {}), 'Falhou'],
    ['the fallback for no network, not the client\'s English text', noNetwork, 'Falhou'],
    ['the bad-answer text', new BadAnswerError(200, 'x'), 'Resposta inválida do servidor.'],
    ['a thrown record with a message', { message: 'Câmera indisponível' }, 'Câmera indisponível'],
    ['the fallback for an error without text', new Error(''), 'Falhou'],
    ['the fallback for a thrown text', 'boom', 'Falhou'],
    ['the fallback for nothing', null, 'Falhou'],
  ])('gives %s', (_, error, expected) => {
    // The axios text "Network Error" gives way to the fallback, while a thrown record's own
    // message is used. A bare string such as 'boom' has no message member and also gives the
    // fallback.
    expect(errorMessage(error, 'Falhou')).toBe(expected);
  });
});
