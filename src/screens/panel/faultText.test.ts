/*
 * Checks the Portuguese sentences faultLines builds from the kiosk's fault counts, and the name
 * list from namesText. Most cases start from a state without faults and switch on just the facts
 * under test, so the line that comes back can be tied to them. The zone is set in the kiosk store
 * before any test runs, since the expected hours are local ones.
 */
import type { KioskFaults } from '../../punch/kioskFaults';
import type { FrontFault } from '../../punch/outboxStore';
import { faultLines, namesText } from './faultText';
import { useKioskStore } from '../../state/kioskStore';

// The account's zone, as the back-office sends it: the retry's hour is said in it.
beforeAll(() => useKioskStore.setState((s) => ({ config: { ...s.config, timezone: 'America/Sao_Paulo' } })));

/**
 * The state without faults: zero counts, nulls and false. Tests spread it first and their own
 * facts after it, so the later values win.
 */
const calm: KioskFaults = { refused: 0, frontFault: null, writeFault: null, setAside: 0, otherAccount: 0, heldForClock: 0, clockWrong: false, waitingSince: null };
/**
 * A stopped queue with a 404 as its base case; other cases override status and message. retryAt is
 * 15:01 UTC, which is 12:01 in São Paulo at UTC-3, the hour expected in the sentence below.
 */
const fault: FrontFault = { status: 404, message: 'no Route matched with those values', since: '', attempts: 1, retryAt: Date.parse('2026-12-23T15:01:00.000Z'), runIds: [] };
/**
 * Three punches by different people, enough to show both the comma and the final "e" in the list
 * of names. Shorter runs are cut from it with slice.
 */
const run = [
  { name: 'Carla Mendes', at: '2026-12-23T11:00:00.000Z' },
  { name: 'Hugo Lima', at: '2026-12-23T11:01:00.000Z' },
  { name: 'Ana Souza', at: '2026-12-23T11:02:00.000Z' },
];

describe('the panel line of the clock', () => {
  it.each<[string, Partial<KioskFaults>, string]>([
    ['a clock known to be wrong', { clockWrong: true }, 'O relógio do tablet está errado: as batidas usam a última hora confiável.'],
    [
      'a wrong clock and punches held for it',
      { clockWrong: true, heldForClock: 2 },
      'O relógio do tablet está errado: as batidas usam a última hora confiável. 2 batidas aguardam a hora do servidor para serem acertadas e enviadas.',
    ],
    [
      'punches held for a clock that could not be checked yet',
      { heldForClock: 3 },
      'A hora do tablet ainda não foi conferida com a do servidor desde que o quiosque abriu. 3 batidas aguardam a hora do servidor para serem acertadas e enviadas.',
    ],
  ])('%s', (_, facts, text) => {
    // Compares the whole array, so a second line, or a clock line split in two, would fail even if
    // the wording were right.
    expect(faultLines({ ...calm, ...facts })).toEqual([{ key: 'clock', text }]);
  });
});

/**
 * Builds the line of a stopped queue and returns its text after checking its key. The run defaults
 * to all three punches; an explicit empty array is kept as it is, because a default replaces only
 * undefined.
 */
const frontLine = (frontFault: FrontFault, punches = run) => {
  const [line] = faultLines({ ...calm, frontFault }, punches);
  expect(line.key).toBe('front');
  return line.text;
};

describe('the panel line of a stopped queue', () => {
  it.each<[string, FrontFault, string[]]>([
    [
      'employee records refused, by name and reason, with what to do',
      { ...fault, status: 422, message: 'Funcionário não encontrado nesta conta.' },
      [
        'O envio está parado: as 3 batidas de Carla Mendes, Hugo Lima e Ana Souza foram recusadas pelo mesmo motivo (Funcionário não encontrado nesta conta).',
        'Confira na administração se o funcionário está cadastrado e ativo nesta conta',
      ],
    ],
    ['a route the server does not have', fault, ['pelo mesmo motivo (no Route matched with those values).', 'Confira com o suporte técnico o endereço do servidor']],
    ['refusals without a message', { ...fault, status: 400, message: null }, ['pelo mesmo motivo (O servidor não aceitou os dados desta batida).']],
    [
      'answers that name no punch',
      { ...fault, status: 200, message: null, nameless: true },
      ['algo entre o tablet e o servidor (um proxy ou a rede da loja) responde às batidas sem dizer qual recebeu', 'Nenhuma batida se perde'],
    ],
  ])('%s', (_, frontFault, words) => {
    const text = frontLine(frontFault);
    // Only fragments are compared, so each case names the words that matter to it. The first
    // message ends in a full stop, yet its expected fragment closes the bracket without one.
    for (const part of words) expect(text).toContain(part);
    // Nothing here blames the network for a refusal, shows an HTTP code, or ends a clause twice.
    expect(text).not.toMatch(/\b(404|400|422|200)\b|\.\)|código|Nenhuma é descartada/);
    // Holds for all the cases above: whatever stopped the queue, the line gives the hour of the
    // next attempt and the way to try at once.
    expect(text).toContain('o quiosque tenta de novo às 12:01, ou agora em "Sincronizar agora"');
  });

  // Covers singular, plural and an empty run. With no punches known, the sentence speaks of the
  // latest ones and gives neither a count nor names.
  it.each<[string, typeof run, string]>([
    ['one punch of the run', run.slice(0, 1), 'a batida de Carla Mendes foi recusada'],
    ['two', run.slice(0, 2), 'as 2 batidas de Carla Mendes e Hugo Lima foram recusadas'],
    ['none known any more', [], 'as últimas batidas foram recusadas'],
  ])('names the run: %s', (_, punches, words) => {
    expect(frontLine({ ...fault, status: 422, message: 'x' }, punches)).toContain(words);
  });

  // The separator depends on the length: nothing for none, the bare name for one, "e" before the
  // last, and commas only from three names on.
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Bruno'], 'Ana e Bruno'],
    [['Ana', 'Bruno', 'Carla'], 'Ana, Bruno e Carla'],
  ])('names %p as %p', (names, text) => {
    expect(namesText(names)).toBe(text);
  });
});

// Portuguese changes the noun, the verb and the participle with the count, so each kind of fault
// is tried with one and with more than one.
describe('every fault line agrees with its count', () => {
  // 14:00 UTC, which the write fault's line must show as 11:00:00 in the kiosk's zone.
  const at = '2026-12-23T14:00:00.000Z';
  it.each<[string, Partial<KioskFaults>, string, string]>([
    ['one punch not stored', { writeFault: { at, count: 1 } }, 'write', 'Não foi possível guardar 1 batida neste tablet (a última em 23/12/2026 11:00:00)'],
    ['two punches not stored', { writeFault: { at, count: 2 } }, 'write', 'Não foi possível guardar 2 batidas neste tablet'],
    ['one punch held for the clock', { heldForClock: 1 }, 'clock', '1 batida aguarda a hora do servidor para ser acertada e enviada.'],
    ['three punches held for the clock', { heldForClock: 3 }, 'clock', '3 batidas aguardam a hora do servidor para serem acertadas e enviadas.'],
    ['one text set aside', { setAside: 1 }, 'aside', 'Um registro ilegível foi guardado à parte neste tablet'],
    ['two texts set aside', { setAside: 2 }, 'aside', '2 registros ilegíveis foram guardados à parte neste tablet'],
    ['one refused punch', { refused: 1 }, 'refused', '1 batida recusada pelo servidor: veja o motivo e o que fazer em Batidas recusadas.'],
    ['four refused punches', { refused: 4 }, 'refused', '4 batidas recusadas pelo servidor'],
    ['one punch of another account', { otherAccount: 1 }, 'account', '1 batida de outra conta aguarda: é enviada quando essa conta entrar de novo neste tablet.'],
    ['two punches of another account', { otherAccount: 2 }, 'account', '2 batidas de outra conta aguardam: são enviadas quando essa conta entrar de novo neste tablet.'],
  ])('%s', (_, facts, key, words) => {
    // Takes the first line alone. The key check shows it is the line of the fault switched on, and
    // toContain lets a case give just the part that varies with the count.
    const [line] = faultLines({ ...calm, ...facts });
    expect(line.key).toBe(key);
    expect(line.text).toContain(words);
  });
});
