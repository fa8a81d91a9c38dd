import { fetchKioskConfig, fetchRoster, registerPunch } from '../api/kiosk';
import { BadAnswerError } from '../api/errors';
import { useOutboxStore } from './outboxStore';
import { useRefusedStore } from './refusedStore';
import { useClockStore } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';
import { httpError, idsOf, noAnswer, punch } from '../testing/outboxFixtures';
import { failureReason, syncNow, syncOutcomeLines, syncSucceeded } from './syncNow';

jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn(), fetchRoster: jest.fn(), fetchKioskConfig: jest.fn() }));

const send = registerPunch as jest.Mock;
const roster = fetchRoster as jest.Mock;
const config = fetchKioskConfig as jest.Mock;

const ROSTER = { version: 3, employees: [{ id: 1, name: 'Ana', codes: ['A1'] }] };

beforeEach(() => {
  send.mockReset().mockResolvedValue({ id: 1 });
  roster.mockReset().mockResolvedValue(ROSTER);
  config.mockReset().mockResolvedValue({ config: { accountName: 'Padaria', timezone: 'America/Sao_Paulo' }, serverTime: new Date().toISOString() });
  useOutboxStore.setState({ queue: [], flushing: false });
  useRefusedStore.setState({ refused: [] });
  useRosterStore.setState({ roster: null, lastSyncedAt: null });
  useKioskStore.setState({ deviceIdentifier: 'device-1' });
  useClockStore.setState({ clockReadAt: null });
});

describe('Sincronizar agora', () => {
  it('sends the queue, replaces the roster and reads the clock, and tells delivered from refused', async () => {
    [1, 2, 3].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockResolvedValueOnce({}).mockRejectedValueOnce(httpError(422, { message: 'Funcionário não encontrado nesta conta.' }));
    const outcome = await syncNow();
    expect(outcome).toEqual({
      punches: { delivered: 2, refused: 1, remaining: 0 },
      roster: { ok: true, changed: true },
      clock: { ok: true, changed: false },
      gallery: null,
    });
    expect(useRosterStore.getState().roster).toEqual(ROSTER);
    expect(useClockStore.getState().clockReadAt).not.toBeNull();
    expect(syncSucceeded(outcome)).toBe(true);
    expect(syncOutcomeLines(outcome)).toEqual([
      '2 batidas enviadas.',
      '1 batida recusada pelo servidor: veja em Batidas recusadas.',
      'Equipe atualizada.',
      'Relógio acertado pela hora do servidor.',
    ]);
  });

  it('without a server keeps the queue and says so for every part', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    send.mockRejectedValue(noAnswer());
    roster.mockRejectedValue(noAnswer());
    config.mockRejectedValue(noAnswer());
    const outcome = await syncNow();
    expect(useOutboxStore.getState().queue.map((e) => e.clientPunchId)).toEqual(idsOf(1, 2));
    expect(syncSucceeded(outcome)).toBe(false);
    expect(syncOutcomeLines(outcome)).toEqual([
      '2 batidas ainda na fila.',
      'Equipe não atualizada: sem resposta do servidor.',
      'Hora do servidor não lida: sem resposta do servidor.',
    ]);
  });

  it('with nothing queued and the same roster version says everything is current', async () => {
    useRosterStore.setState({ roster: ROSTER, lastSyncedAt: '2025-03-01T08:00:00.000Z' });
    const outcome = await syncNow();
    expect(syncOutcomeLines(outcome)).toEqual(['Nenhuma batida a enviar.', 'Equipe já estava em dia.', 'Relógio acertado pela hora do servidor.']);
    expect(send).not.toHaveBeenCalled();
  });

  it('waits for a flush under way and then sends what it left', async () => {
    [1, 2].forEach((n) => useOutboxStore.getState().enqueue(punch(n)));
    let answer: () => void = () => undefined;
    send.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({})))).mockRejectedValueOnce(noAnswer());
    const running = useOutboxStore.getState().flush();
    await new Promise((r) => setImmediate(r));
    const sync = syncNow();
    await new Promise((r) => setImmediate(r));
    answer();
    await running;
    const outcome = await sync;
    // The running flush sent 1 and met no answer for 2; the sync's own flush sent 2.
    expect(send.mock.calls.map(([p]) => p.clientPunchId)).toEqual(idsOf(1, 2, 2));
    expect(outcome.punches).toEqual({ delivered: 2, refused: 0, remaining: 0 });
  });
});

describe('why a part failed', () => {
  it.each<[string, unknown, string]>([
    ["the server's message", httpError(403, { message: 'Dispositivo bloqueado.' }), 'Dispositivo bloqueado.'],
    ['no answer', noAnswer(), 'sem resposta do servidor'],
    ['an error status without a message', httpError(503, {}), 'o servidor está com problema agora; tente de novo em alguns minutos'],
    ['a session refused without a message', httpError(401, {}), 'o servidor não aceitou a sessão deste tablet (saia do quiosque e entre de novo)'],
    ['a service missing without a message', httpError(404, {}), 'o servidor não tem este serviço (confira o endereço do servidor em Detalhes técnicos)'],
    ['a wait asked without a message', httpError(429, {}), 'o servidor pediu para esperar; tente de novo em alguns minutos'],
    ['another refusal without a message', httpError(418, {}), 'o servidor recusou o pedido'],
    ['an answer that could not be used', new BadAnswerError(200, 'no employees'), 'resposta inválida do servidor'],
    ['an answer without an employee list', new Error('roster not usable: no employee list'), 'resposta inválida do servidor'],
  ])('%s', (_, failure, reason) => {
    expect(failureReason(failure)).toBe(reason);
  });
});
