import { ALL_WELL, CLOCK_WRONG_MS, panelSummary, roughDuration, SERVER_SILENT_MS } from './panelSummary';

const NOW = Date.parse('2026-12-23T15:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const calm = { refused: 0, lastAnswerAt: ago(5000), clockOffsetMs: 300, nowMs: NOW };

describe('the summary line', () => {
  it.each([
    ['nothing wrong', {}, ALL_WELL],
    ['no answer since the app opened (nothing to judge by)', { lastAnswerAt: null }, ALL_WELL],
    ['one refused punch', { refused: 1 }, '1 batida recusada'],
    ['three refused punches', { refused: 3 }, '3 batidas recusadas'],
    ['the server silent just under the limit', { lastAnswerAt: ago(SERVER_SILENT_MS - 1000) }, ALL_WELL],
    ['the server silent for 40 min', { lastAnswerAt: ago(40 * 60000) }, 'Sem contato com o servidor há 40 min'],
    ['the server silent for 2 h 10 min', { lastAnswerAt: ago(130 * 60000) }, 'Sem contato com o servidor há 2 h'],
    ['a clock 4 min off', { clockOffsetMs: -4 * 60000 }, ALL_WELL],
    ['a clock 5 min behind', { clockOffsetMs: CLOCK_WRONG_MS }, 'Relógio do tablet errado'],
    ['a clock 1 h ahead', { clockOffsetMs: -3600000 }, 'Relógio do tablet errado'],
    ['a clock known wrong otherwise', { clockKnownWrong: true }, 'Relógio do tablet errado'],
    ['one other warning', { warnings: 1 }, '1 aviso abaixo'],
    ['two other warnings', { warnings: 2 }, '2 avisos abaixo'],
    ['a refused punch and one further line', { refused: 1, warnings: 1 }, '1 batida recusada · mais 1 aviso abaixo'],
    [
      'everything at once, the refusals first',
      { refused: 2, lastAnswerAt: ago(3 * 86400000), clockOffsetMs: 600000 },
      '2 batidas recusadas · Sem contato com o servidor há 3 dias · Relógio do tablet errado',
    ],
  ])('%s: %p', (_case, facts, text) => {
    const summary = panelSummary({ ...calm, ...facts });
    expect(summary.text).toBe(text);
    expect(summary.ok).toBe(text === ALL_WELL);
  });

  it.each([
    [30000, '1 min'],
    [59 * 60000, '59 min'],
    [60 * 60000, '1 h'],
    [23 * 3600000 + 59 * 60000, '23 h'],
    [86400000, '1 dia'],
    [5 * 86400000, '5 dias'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(roughDuration(ms)).toBe(text);
  });
});
