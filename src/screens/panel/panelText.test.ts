import { agoText, batidasText, connectionText, dateTimeText, durationText, offsetMeaning, offsetText } from './panelText';

const NOW = Date.parse('2025-03-07T14:00:00.000Z');

describe("the panel's texts", () => {
  it.each<[number, string]>([
    [0, 'agora'],
    [999, 'agora'],
    [45_000, '45 s'],
    [3 * 60_000 + 59_000, '3 min'],
    [2 * 3_600_000 + 5 * 60_000, '2 h 05 min'],
    [86_400_000 + 4 * 3_600_000, '1 dia e 4 h'],
    [3 * 86_400_000, '3 dias e 0 h'],
    [Number.NaN, 'agora'],
  ])('a wait of %p ms reads %p', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each<[number, string, string]>([
    [0, '0 ms', 'o tablet está na hora do servidor'],
    [-750, '−750 ms', 'o tablet está na hora do servidor'],
    [12_400, '+12 s', 'o relógio do tablet está atrasado'],
    [300_000, '+5 min 00 s', 'o relógio do tablet está atrasado'],
    [-(3 * 60_000 + 7_000), '−3 min 07 s', 'o relógio do tablet está adiantado'],
    [2 * 3_600_000, '+2 h 00 min', 'o relógio do tablet está atrasado'],
  ])('an offset of %p ms reads %p: %s', (ms, text, meaning) => {
    expect(offsetText(ms)).toBe(text);
    expect(offsetMeaning(ms)).toBe(meaning);
  });

  it('writes moments in the local time, with how long ago they were by the device clock', () => {
    const at = new Date(2025, 2, 7, 9, 5, 3).toISOString();
    expect(dateTimeText(at)).toBe('07/03/2025 09:05:03');
    expect(dateTimeText('not a time')).toBe('—');
    expect(dateTimeText(null)).toBe('—');
    expect(agoText(new Date(NOW - 180_000).toISOString(), NOW)).toBe('há 3 min');
    expect(agoText(new Date(NOW + 60_000).toISOString(), NOW)).toBe('no futuro (relógio do tablet atrasado)');
  });

  it.each<[boolean | null, boolean | null, string]>([
    [null, null, 'Verificando…'],
    [false, null, 'Sem conexão'],
    [true, false, 'Conectado, sem acesso à internet'],
    [true, null, 'Conectado'],
  ])('connected %p, internet %p reads %p', (connected, reachable, text) => {
    expect(connectionText(connected, reachable)).toBe(text);
  });

  it('counts punches in the singular and the plural', () => {
    expect([0, 1, 2].map(batidasText)).toEqual(['0 batidas', '1 batida', '2 batidas']);
  });
});
