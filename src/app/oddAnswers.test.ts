/**
 * The kiosk against a back-office whose answers lack members it used to refuse
 * them for: the configuration without a time zone, a roster row without codes
 * or id, a roster without a version. Real HTTP on 127.0.0.1, real stores.
 *
 * @jest-environment node
 */
import { apiClient } from '../api/client';
import { eventually, serveClientPerTest, type Handler } from '../testing/testHttpServer';
import { useOutboxStore } from '../punch/outboxStore';
import { submitPunch } from '../punch/submitPunch';
import { useClockStore } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { useRosterStore } from '../state/rosterStore';

// Jest hoists this above the imports, so whatever imports the location module gets a warm-up that
// resolves at once.
jest.mock('../punch/location', () => ({ warmUpLocation: () => Promise.resolve() }));

const KIOSK = '/main/time-clock/kiosk';
const server = serveClientPerTest(apiClient);

/**
 * The code is held in lower case while the first test scans it in upper case with white space
 * around it, so the lookup succeeds only if neither counts.
 */
const caio = { id: 31, name: 'Caio Souza', codes: ['tvp-1001'] };
const roster = (employees: unknown[], version?: unknown) => (version === undefined ? { employees } : { version, employees });

/**
 * `config` is one fixed answer, but `roster` is called on each request, so a test can change the
 * rows between two refreshes.
 */
function backOffice(answers: { config: unknown; roster: () => unknown }): Handler {
  return (req) => {
    if (req.path === `${KIOSK}/config`) return { json: answers.config };
    if (req.path === `${KIOSK}/roster`) return { json: answers.roster() };
    if (req.path === `${KIOSK}/punch`) return { status: 201, json: { id: 1, duplicate: false } };
    return { status: 404, json: {} };
  };
}

// The stores outlive a single test, so a roster, clock offset or queued punch left by one would
// leak into the next.
beforeEach(() => {
  useKioskStore.setState({ config: { accountName: null, timezone: null }, deviceIdentifier: null });
  useClockStore.setState({ clockOffsetMs: 0, clockAnchor: null });
  useRosterStore.setState({ roster: null, lastSyncedAt: null });
  useOutboxStore.setState({ queue: [], flushing: false });
});

it('sets its clock from a configuration without a time zone and punches a badge of a roster with odd rows and no version', async () => {
  const serverAhead = 5 * 60000;
  server.handle(
    backOffice({
      config: { account_name: 'Padaria Sol', server_time: new Date(Date.now() + serverAhead).toISOString() },
      // "Sem id" carries Caio's code and comes ahead of him, so finding Caio below shows that the
      // row without an id is not matched.
      roster: () => roster([{ id: 30, name: 'Sem crachá' }, { name: 'Sem id', codes: ['TVP-1001'] }, caio]),
    }),
  );
  await useKioskStore.getState().loadConfig();
  await useRosterStore.getState().refresh();
  expect(useKioskStore.getState().config).toEqual({ accountName: 'Padaria Sol', timezone: null });

  const employee = useRosterStore.getState().findByCode(' TVP-1001\n');
  expect(employee?.name).toBe('Caio Souza');
  // Taken before the punch, so the punch's own running time has to fit in the 2 seconds allowed; a
  // stamp from the device's clock would be 300000 ms off and fail.
  const before = Date.now();
  const view = await submitPunch(employee!, 'qr');
  expect(view).toMatchObject({ employeeName: 'Caio Souza', type: 'E' });
  // Stamped with the server's clock, 5 minutes ahead of the device's.
  expect(Math.abs(Date.parse(view.time) - (before + serverAhead))).toBeLessThan(2000);

  await eventually(() => expect(server.requestsTo(`${KIOSK}/punch`)).toHaveLength(1));
  expect(server.requestsTo(`${KIOSK}/punch`)[0].json).toMatchObject({ employee_id: 31, client_punched_at: view.time });
  await eventually(() => expect(useOutboxStore.getState().queue).toHaveLength(0));
});

it('takes each roster without a version in place of the one it holds', async () => {
  let employees: unknown[] = [caio];
  server.handle(backOffice({ config: {}, roster: () => roster(employees) }));
  await useRosterStore.getState().refresh();
  // The handler's closure reads `employees` at request time, so the next refresh receives this
  // list.
  employees = [{ id: 32, name: 'Dora', codes: ['TVP-2002'] }];
  await useRosterStore.getState().refresh();
  expect(useRosterStore.getState().findByCode('tvp-2002')?.name).toBe('Dora');
  // Merging the two rosters would pass the line above but fail here.
  expect(useRosterStore.getState().findByCode('tvp-1001')).toBeNull();
});
