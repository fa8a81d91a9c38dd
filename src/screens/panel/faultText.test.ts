import type { KioskFaults } from '../../punch/kioskFaults';
import type { FrontFault } from '../../punch/outboxStore';
import { faultLines } from './faultText';
import { dateTimeText } from './panelText';

const calm: KioskFaults = { refused: 0, frontFault: null, writeFault: null, setAside: 0, otherAccount: 0, heldForClock: 0, clockWrong: false, waitingSince: null };
const fault: FrontFault = { status: 404, message: 'no Route matched with those values', since: '', attempts: 1, retryAt: Date.parse('2026-12-23T15:01:00.000Z'), runIds: [] };

describe('the panel line of the clock', () => {
  it.each<[string, Partial<KioskFaults>, string]>([
    ['a clock known to be wrong', { clockWrong: true }, 'O relógio do aparelho está errado: as batidas usam a última hora confiável.'],
    [
      'a wrong clock and punches held for it',
      { clockWrong: true, heldForClock: 2 },
      'O relógio do aparelho está errado: as batidas usam a última hora confiável. 2 batidas aguardam a hora do servidor para serem acertadas e enviadas.',
    ],
    [
      'punches held for a clock that could not be checked yet',
      { heldForClock: 3 },
      'A hora do aparelho ainda não foi conferida com a do servidor desde que o quiosque abriu. 3 batidas aguardam a hora do servidor para serem acertadas e enviadas.',
    ],
  ])('%s', (_, facts, text) => {
    expect(faultLines({ ...calm, ...facts })).toEqual([{ key: 'clock', text }]);
  });
});

describe('the panel line of a fault in front of the back-office', () => {
  it.each<[string, FrontFault, string]>([
    ['refusals of every punch', fault, 'O servidor, ou algo entre o quiosque e ele, está recusando todas as batidas (404 · no Route matched with those values)'],
    ['refusals without a message', { ...fault, status: 400, message: null }, 'está recusando todas as batidas (erro 400)'],
    ['answers that name no punch', { ...fault, status: 200, message: null, nameless: true }, 'Algo entre o quiosque e o servidor está respondendo às batidas sem dizer qual recebeu.'],
  ])('%s', (_, frontFault, words) => {
    const [line] = faultLines({ ...calm, frontFault });
    expect(line.key).toBe('front');
    expect(line.text).toContain(words);
    expect(line.text).toContain(`Nenhuma é descartada: ficam na fila, em ordem, e o quiosque tenta de novo (próxima tentativa em ${dateTimeText(new Date(fault.retryAt).toISOString())}).`);
  });
});
