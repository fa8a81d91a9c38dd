/*
 * Checks the roster store's code lookup, its refresh from a mocked `fetchRoster` and its clearing.
 * Most tests place a roster straight into the one shared store, call an action and read the state
 * again, so that state is reset before each test. The restoration test instead loads the store
 * anew over a prepared storage record, to let a server answer arrive before the stored roster.
 */
import { fetchRoster } from '../api/kiosk';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { normalizeCode, useRosterStore } from './rosterStore';

jest.mock('../api/kiosk', () => ({ fetchRoster: jest.fn() }));

const fetch = fetchRoster as jest.Mock;
const ana = { id: 1, name: 'Ana', codes: ['AB12', 'X1'] };
/**
 * Shares AB12 with Ana, and holds it in two spellings that normalize to the same code.
 */
const bia = { id: 2, name: 'Bia', codes: ['ab12', 'AB12'] };
/**
 * An undefined version leaves the key out altogether, as opposed to null, which is kept as a
 * value. The cast admits rosters of the wrong shape.
 */
const roster = (version: unknown, employees: unknown[] = [ana, bia]) =>
  (version === undefined ? { employees } : { version, employees }) as never;

beforeEach(() => {
  useRosterStore.setState({ roster: null, lastSyncedAt: null });
  fetch.mockReset();
});

describe('findByCode', () => {
  beforeEach(() => useRosterStore.setState({ roster: roster(1) }));

  // Whitespace is dropped at the edges only: 'ab 12' keeps its inner space and finds nobody. The
  // row with U+0085 needs more than `String.prototype.trim`, which does not count that character
  // as whitespace.
  it.each([
    [' ab12\n', 1],
    ['\t\u00a0ab12\u2003\u0085', 1],
    ['\u3000x1\r\n', 1],
    ['AB12', 1],
    ['ab 12', null],
    ['ab12x', null],
    ['', null],
  ])('finds %j → employee %s', (code, id) => {
    expect(useRosterStore.getState().findByCode(code)?.id ?? null).toBe(id);
  });

  it('upper-cases by the Unicode mapping', () => {
    useRosterStore.setState({ roster: roster(1, [{ id: 3, name: 'Çá', codes: ['ÇÃO-SS'] }]) });
    // Upper-casing can lengthen a code: ß becomes SS, so five characters turn into six.
    expect(normalizeCode('ção-ß')).toBe('ÇÃO-SS');
    expect(useRosterStore.getState().findByCode('ção-ß')?.id).toBe(3);
  });

  it.each([
    ['in lower case', 'tvp-1001', 'TVP-1001'],
    ['with edge spaces', ' TVP-1001\t', 'tvp-1001'],
    ['in mixed case, by the Unicode mapping', 'Ção-ß', 'ÇÃO-SS'],
  ])('matches a code the roster holds %s', (_, held, scanned) => {
    // Here the held code is the unnormalized side, so normalizing the scanned text alone would not
    // find it.
    useRosterStore.setState({ roster: roster(1, [{ id: 4, name: 'Caio', codes: [held] }]) });
    expect(useRosterStore.getState().findByCode(scanned)?.id).toBe(4);
  });

  it('lets the employee listed first win a shared code', () => {
    expect(useRosterStore.getState().findByCode('AB12')?.name).toBe('Ana');
  });

  it.each([
    ['no roster', null],
    ['no employee list', { version: 1 }],
    ['an employee list that is not a list', { version: 1, employees: 'x' }],
    ['employees without codes, with codes that are not texts, and that are not records', {
      version: 1,
      employees: [null, 7, { id: 5, name: 'E' }, { id: 6, name: 'F', codes: 'AB12' }, { id: 7, name: 'G', codes: [12, null, { c: 'AB12' }] }, { id: 8, name: 'H', codes: ['AB12'] }],
    }],
  ])('does not fail on %s, and still finds what can be found', (_, held) => {
    useRosterStore.setState({ roster: held as never });
    const found = useRosterStore.getState().findByCode('ab12');
    // Only employee 8 has AB12 as a text in a list. The bare string of employee 6 and the nested
    // object of employee 7 must not match, nor stop the search before it gets to 8.
    expect(found?.id ?? null).toBe(Array.isArray((held as { employees?: unknown })?.employees) ? 8 : null);
    // A number finds nobody, even where employee 7 holds the number 12 among the codes.
    expect(useRosterStore.getState().findByCode(12 as never)).toBeNull();
  });
});

describe('refresh', () => {
  it('takes the first roster and stamps it with the device clock', async () => {
    fetch.mockResolvedValue(roster(3));
    await useRosterStore.getState().refresh();
    expect(useRosterStore.getState().roster).toEqual(roster(3));
    expect(useRosterStore.getState().lastSyncedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Held version, received version, whether the roster is replaced.
  it.each([
    [3, 3, false],
    [3, 4, true],
    [3, '3', true],
    ['v7', 'v7', false],
    [undefined, undefined, true],
    [null, undefined, true],
    [null, null, true],
    [undefined, 1, true],
    [1, undefined, true],
    [0, false, true],
  ])('held version %j, received %j → replaced: %s', async (held, received, replaced) => {
    // Held and received rosters differ in their employee, so the name shows which one was kept
    // even when the versions are equal. Versions match by strict equality (3 against '3'
    // replaces), and a missing or null version never counts as unchanged.
    useRosterStore.setState({ roster: roster(held, [ana]), lastSyncedAt: 'before' });
    fetch.mockResolvedValue(roster(received, [bia]));
    await useRosterStore.getState().refresh();
    expect(useRosterStore.getState().roster?.employees[0].name).toBe(replaced ? 'Bia' : 'Ana');
    // An unchanged version leaves the sync time alone too; it moves only together with the roster.
    expect(useRosterStore.getState().lastSyncedAt === 'before').toBe(!replaced);
  });

  it.each([
    ['not a record', 'oops'],
    ['a list', [ana]],
    ['without an employee list', { version: 9 }],
  ])('keeps the cached roster when the answer is %s', async (_, answer) => {
    useRosterStore.setState({ roster: roster(1), lastSyncedAt: 'before' });
    fetch.mockResolvedValue(answer);
    // The refresh rejects, so the caller learns of the unusable answer while lookups go on with
    // the cached roster.
    await expect(useRosterStore.getState().refresh()).rejects.toThrow('roster not usable');
    expect(useRosterStore.getState().findByCode('x1')?.id).toBe(1);
  });

  it('keeps the cached roster when the request fails', async () => {
    useRosterStore.setState({ roster: roster(1) });
    fetch.mockRejectedValue(new Error('Network Error'));
    await expect(useRosterStore.getState().refresh()).rejects.toThrow('Network Error');
    expect(useRosterStore.getState().roster).toEqual(roster(1));
  });

  it('does not bring a cleared roster back from a refresh that was under way', async () => {
    let answer: (r: unknown) => void = () => undefined;
    // The promise executor runs at once, so `answer` is already the real resolver when the refresh
    // starts, and the test decides when the server replies.
    fetch.mockReturnValue(new Promise((r) => (answer = r)));
    const refresh = useRosterStore.getState().refresh();
    useRosterStore.getState().clear();
    answer(roster(5));
    // The late answer is dropped quietly: the refresh resolves rather than rejects.
    await refresh;
    expect(useRosterStore.getState()).toMatchObject({ roster: null, lastSyncedAt: null });
  });

  it('compares with the stored roster when the answer comes before it is read back', async () => {
    asyncStorageDouble.data().set('@tarvo-ponto:roster', JSON.stringify({ v: 1, state: { roster: roster(8, [ana]), lastSyncedAt: 'stored' } }));
    // Slows the reads alone, so the mocked answer is there before the stored record.
    asyncStorageDouble.setLatency((op) => (op === 'get' ? 10 : 0));
    const store = freshStart(() => require('./rosterStore') as typeof import('./rosterStore')).useRosterStore;
    (require('../api/kiosk').fetchRoster as jest.Mock).mockResolvedValue(roster(8, [bia]));
    // Both rosters have version 8, so the stored one must stay. Comparing with the empty starting
    // state instead would take Bia and a new sync time.
    await store.getState().refresh();
    expect(store.getState()).toMatchObject({ lastSyncedAt: 'stored' });
    expect(store.getState().roster?.employees[0].name).toBe('Ana');
  });
});

it('clear empties both members', () => {
  useRosterStore.setState({ roster: roster(1), lastSyncedAt: 'x' });
  useRosterStore.getState().clear();
  expect(useRosterStore.getState()).toMatchObject({ roster: null, lastSyncedAt: null });
  // Looks a code up after clearing, which would expose a lookup still answering from the former
  // roster.
  expect(useRosterStore.getState().findByCode('AB12')).toBeNull();
});
