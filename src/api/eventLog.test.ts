/*
 * Checks the event log from two sides: which entries stay when more are added than fit, and what
 * text a failure is reduced to before it is kept. The ring tests build their own logs with
 * `createEventLog`, so they share nothing. The last test goes through `logNote` and `logFailure`,
 * which write to the shared `eventLog`, and so has to empty it first.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { BadAnswerError } from './errors';
import { causeOf, createEventLog, eventLog, logFailure, logNote, maskedText, type LogEntry } from './eventLog';

/**
 * The number goes into both `at` and `text`, so a kept entry shows which add it came from.
 */
const note = (n: number): LogEntry => ({ kind: 'note', at: n, area: 'outbox', text: `n${n}`, cause: null });
const texts = (entries: LogEntry[]) => entries.map((e) => (e.kind === 'note' ? e.text : e.path));

describe('the ring of entries', () => {
  // With room for 3 and 4 added, n1 drops out and n2 to n4 remain.
  it.each<[number, number, string[]]>([
    [3, 0, []],
    [3, 2, ['n1', 'n2']],
    [3, 3, ['n1', 'n2', 'n3']],
    [3, 4, ['n2', 'n3', 'n4']],
    [3, 10, ['n8', 'n9', 'n10']],
    [1, 5, ['n5']],
  ])('of %d kept after %d added: the last ones, oldest first', (capacity, added, kept) => {
    const log = createEventLog(capacity);
    for (let n = 1; n <= added; n++) log.add(note(n));
    expect(texts(log.entries())).toEqual(kept);
  });

  it('keeps the last few hundred of a long run, and starts again once cleared', () => {
    const log = createEventLog();
    for (let n = 1; n <= 5000; n++) log.add(note(n));
    const kept = log.entries();
    expect(kept).toHaveLength(300);
    // The default capacity of 300 leaves 5000 - 300 + 1 = 4701 as the oldest number.
    expect(texts([kept[0], kept[299]])).toEqual(['n4701', 'n5000']);
    log.clear();
    log.add(note(1));
    expect(texts(log.entries())).toEqual(['n1']);
  });
});

describe('what a failure leaves in the log', () => {
  // The request carries a token, so a cause that included its headers would fail the exact
  // comparison below.
  const config = { headers: new AxiosHeaders({ Authorization: 'Bearer tok-77aa' }) } as InternalAxiosRequestConfig;

  it.each<[string, unknown, string]>([
    ['a time-out of the client', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED', config, {}), 'sem resposta (ECONNABORTED)'],
    ['a refusal, by kind and status', new AxiosError('x', 'ERR_BAD_REQUEST', config, {}, { status: 422, data: {}, statusText: '', headers: {}, config }), 'recusada (422)'],
    ['a lapsed session, by kind', new AxiosError('x', 'ERR_BAD_REQUEST', config, {}, { status: 401, data: {}, statusText: '', headers: {}, config }), 'sessão encerrada'],
    ['a 2xx that could not be used', new BadAnswerError(200, 'no employees'), 'resposta inválida (200)'],
    ['a storage failure, by name and message', Object.assign(new Error('Row too big to fit into CursorWindow'), { name: 'SQLiteError' }), 'SQLiteError: Row too big to fit into CursorWindow'],
    ['a PIN in a message', new Error('PIN 4821 rejected'), 'Error: PIN ••• rejected'],
    ['a CPF in a message', new Error('cpf 123.456.789-09 unknown'), 'Error: cpf ••• unknown'],
    ['a token in a message', new Error('sent Authorization: Bearer eyJhbGciOi.abc'), 'Error: sent Authorization: Bearer •••'],
    ['a thrown text', 'boom', 'boom'],
    ['nothing at all', undefined, 'falha sem descrição'],
  ])('%s', (_, failure, cause) => {
    expect(causeOf(failure)).toBe(cause);
  });

  it('cuts a long text short', () => {
    // The limit of 160 covers the whole result, including any mark of the cut.
    expect(maskedText('x'.repeat(1000))).toHaveLength(160);
  });

  it('is noted by the helpers with its area and its cause', () => {
    eventLog.clear();
    logNote('roster', 'equipe não atualizada', new Error('disk full'), 5);
    logFailure('device', 'aviso sonoro não tocado')(new Error('player gone'));
    // The first note takes the 5 passed as its time; `logFailure` was given none, so any number
    // will do.
    expect(eventLog.entries()).toEqual([
      { kind: 'note', at: 5, area: 'roster', text: 'equipe não atualizada', cause: 'Error: disk full' },
      { kind: 'note', at: expect.any(Number), area: 'device', text: 'aviso sonoro não tocado', cause: 'Error: player gone' },
    ]);
  });
});
