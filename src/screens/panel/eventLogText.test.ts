/*
 * Checks the exact wording of the technical log, first one entry at a time through logLine and
 * then as the whole exported file. Instants and time zone are fixed and passed in, so the results
 * depend neither on the machine's clock nor on the kiosk's configured zone.
 */
import type { LogEntry } from '../../api/eventLog';
import { eventLogFileText, logLine } from './eventLogText';

const ZONE = 'America/Sao_Paulo';
// 23:59:59.5 in São Paulo: the UTC date is already the next day's.
const AT = Date.parse('2025-03-08T02:59:59.500Z');

describe('a line of the log', () => {
  // Each row is a case name, an entry and its full line. Together they cover a status alone, a
  // status with a failure, a failure with a null status, and notes with and without a cause.
  it.each<[string, LogEntry, string]>([
    [
      'an answer',
      { kind: 'request', at: AT, method: 'GET', path: '/main/time-clock/kiosk/roster', status: 200, durationMs: 35, failure: null },
      '07/03/2025 23:59:59.500 · GET /main/time-clock/kiosk/roster · 200 · 35 ms',
    ],
    [
      'a refusal, with its status and kind',
      { kind: 'request', at: AT, method: 'POST', path: '/main/time-clock/kiosk/punch', status: 422, durationMs: 12, failure: 'refused' },
      '07/03/2025 23:59:59.500 · POST /main/time-clock/kiosk/punch · 422 recusada · 12 ms',
    ],
    [
      'no answer, without a status',
      { kind: 'request', at: AT, method: 'GET', path: '/me', status: null, durationMs: 15000, failure: 'no-answer' },
      '07/03/2025 23:59:59.500 · GET /me · sem resposta · 15000 ms',
    ],
    [
      'a note with its cause',
      { kind: 'note', at: AT, area: 'roster', text: 'equipe não atualizada', cause: 'sem resposta (ERR_NETWORK)' },
      '07/03/2025 23:59:59.500 · equipe · equipe não atualizada (sem resposta (ERR_NETWORK))',
    ],
    ['a note without one', { kind: 'note', at: AT, area: 'session', text: 'sessão encerrada', cause: null }, '07/03/2025 23:59:59.500 · sessão · sessão encerrada'],
  ])('%s', (_, entry, line) => {
    expect(logLine(entry, ZONE)).toBe(line);
  });
});

describe('the file of the log', () => {
  it('says who made it and when, then holds every entry oldest first', () => {
    // One second apart, so the expected lines end in 58.500 and 59.500 and a reversed order would
    // show.
    const entries: LogEntry[] = [
      { kind: 'note', at: AT - 1000, area: 'outbox', text: 'primeiro', cause: null },
      { kind: 'note', at: AT, area: 'outbox', text: 'segundo', cause: null },
    ];
    // A null deviceIdentifier exercises the header's fallback text.
    const text = eventLogFileText(entries, { server: 'https://ponto.example/api/v1', deviceIdentifier: null, version: '1.4.0', build: '42' }, new Date(AT), ZONE);
    // The file ends with a line break, so the split leaves an empty last element; the other empty
    // one is the blank line between header and entries.
    expect(text.split('\r\n')).toEqual([
      'Registro técnico do quiosque',
      'Gerado em: 07/03/2025 23:59:59.500 (America/Sao_Paulo)',
      'Servidor: https://ponto.example/api/v1',
      'Aparelho: ainda sem identificador',
      'Versão do app: 1.4.0 (build 42)',
      'Eventos: 2 (os mais recentes; os mais antigos saem primeiro)',
      '',
      '07/03/2025 23:59:58.500 · fila · primeiro',
      '07/03/2025 23:59:59.500 · fila · segundo',
      '',
    ]);
  });
});
