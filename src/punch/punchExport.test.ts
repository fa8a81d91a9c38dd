/**
 * Local dates and times are read in a fixed zone, UTC−03:00, whatever the machine's own.
 *
 * @jest-environment ./src/testing/zonedTestEnvironment.js
 * @timezone Etc/GMT+3
 */
import { shareTextFile } from '../platform/shareFile';
import { useKioskStore } from '../state/kioskStore';
import { punch } from '../testing/outboxFixtures';
import { useDeliveredStore, type DeliveredPunch } from './deliveredStore';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { BOM, csvField, exportFileName, exportPunches, exportRows, periodBounds, punchesCsv, type ExportPeriod } from './punchExport';
import { useRefusedStore, type RefusedPunch } from './refusedStore';

// Jest lifts this call above the imports, so punchExport already receives the fake when it loads.
// The fake resolves to undefined, which is enough because exportPunches awaits the share and
// ignores its value.
jest.mock('../platform/shareFile', () => ({ shareTextFile: jest.fn(async () => undefined) }));

const share = shareTextFile as jest.Mock;

/**
 * Written out by hand rather than built from EXPORT_COLUMNS, so a renamed, moved or added column
 * fails here. The order matters too: the expected lines below have thirteen fields in this same
 * order.
 */
const HEADER =
  'Data;Hora;Funcionário;Código do funcionário;Tipo;Identificação;Situação;Motivo da recusa;Data e hora confiável (UTC, ISO 8601);Latitude;Longitude;Identificador da batida;Conta';

/**
 * The employee is copied with only its name replaced. The extra fields are spread last and win, so
 * an employee given there would replace the name as well.
 */
function entry(n: number, name: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  const base = punch(n);
  return { ...base, employee: { ...base.employee, name }, ...extra };
}

/**
 * Ids come from the same fixture as entry(n), so one number means one punch in whichever list it
 * stands: 4 gives employee 104 and an identifier ending in 004.
 */
function delivered(n: number, name: string, clientPunchedAt: string, type: 'E' | 'S' = 'E'): DeliveredPunch {
  const e = punch(n);
  return {
    clientPunchId: e.clientPunchId,
    employeeId: e.employeeId,
    employeeName: name,
    method: 'qr',
    type,
    clientPunchedAt,
    latitude: -23.5505,
    longitude: -46.6333,
    deliveredAt: clientPunchedAt,
  };
}

// Names as people write them, and a position-less punch from before the type was kept.
const QUEUE: OutboxEntry[] = [
  entry(1, 'Ana "Aninha" Souza', { type: 'E', clientPunchedAt: '2025-03-07T11:03:00.000Z', accountId: 'customer:5' }),
  // Made under another account, waiting for it: exported all the same, with its account.
  entry(2, 'Souza; Bruno', { type: 'S', method: 'pin', latitude: null, longitude: null, clientPunchedAt: '2025-03-07T20:15:09.000Z', accountId: 'customer:9' }),
];
/**
 * The line break in the name and the ";" and quotes in the message each force quoting. The status
 * is not a column of its own: it ends up inside the reason, as "(código 422)".
 */
const REFUSED: RefusedPunch[] = [
  {
    entry: entry(3, 'Carla\nLima', { type: 'E', method: 'face', clientPunchedAt: '2025-03-06T12:00:00.000Z' }),
    status: 422,
    message: 'Funcionário não encontrado; "nesta" conta.',
    refusedAt: '2025-03-07T12:00:00.000Z',
  },
];
/**
 * Newest first, the reverse of the file's order, so the expected text depends on the sort in
 * exportRows. The second is the only punch from February.
 */
const DELIVERED: DeliveredPunch[] = [delivered(4, 'João', '2025-03-06T10:58:30.000Z'), delivered(5, 'Lúcia', '2025-02-27T21:00:00.000Z', 'S')];

describe('the file a payroll clerk opens', () => {
  it('starts with the UTF-8 byte-order mark and the Portuguese header line, fields separated by ";"', () => {
    const csv = punchesCsv([]);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The mark is one UTF-16 unit in the string but three bytes once encoded, which is why the
    // next check slices off BOM.length and not 3.
    expect(Array.from(Buffer.from(csv, 'utf8').subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.slice(BOM.length).split('\r\n')[0]).toBe(HEADER);
  });

  it('holds delivered, queued and refused punches in the order punched, local date and time beside the trusted ISO time', () => {
    const csv = punchesCsv(exportRows(DELIVERED, QUEUE, REFUSED));
    // Local times are the UTC ones less three hours: 11:03Z becomes 08:03. The empty last item
    // makes the join end the file with a line break.
    expect(csv).toBe(
      BOM +
        [
          HEADER,
          '27/02/2025;18:00:00;Lúcia;105;Saída;Crachá;Enviada;;2025-02-27T21:00:00.000Z;-23,5505;-46,6333;00000000-0000-4000-8000-000000000005;',
          '06/03/2025;07:58:30;João;104;Entrada;Crachá;Enviada;;2025-03-06T10:58:30.000Z;-23,5505;-46,6333;00000000-0000-4000-8000-000000000004;',
          '06/03/2025;09:00:00;"Carla\nLima";103;Entrada;Rosto;Recusada pelo servidor;"Funcionário não encontrado; ""nesta"" conta. (código 422)";2025-03-06T12:00:00.000Z;-23,5505;-46,6333;00000000-0000-4000-8000-000000000003;',
          '07/03/2025;08:03:00;"Ana ""Aninha"" Souza";101;Entrada;Crachá;Na fila (ainda não enviada);;2025-03-07T11:03:00.000Z;-23,5505;-46,6333;00000000-0000-4000-8000-000000000001;customer:5',
          '07/03/2025;17:15:09;"Souza; Bruno";102;Saída;PIN;Na fila (ainda não enviada);;2025-03-07T20:15:09.000Z;;;00000000-0000-4000-8000-000000000002;customer:9',
          '',
        ].join('\r\n'),
    );
  });

  it('lists a punch once, in its latest state: queued again after a refusal, it is queued', () => {
    // The copy keeps its clientPunchId, the key exportRows merges by. Queued entries are set last
    // in that map, so they replace the refused row.
    const again = { ...REFUSED[0].entry };
    const rows = exportRows([], [again], REFUSED);
    expect(rows.map((r) => r.state)).toEqual(['queued']);
  });

  it('leaves the type empty for a punch queued before it was kept', () => {
    // Index 4 is "Tipo". Splitting on ";" finds it only while no earlier field holds a quoted ";".
    const [row] = exportRows([], [punch(4)], []);
    expect(punchesCsv([row]).split('\r\n')[1].split(';')[4]).toBe('');
  });

  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [-23.5, '-23.5'],
    [Number.NaN, ''],
    ['a;b', '"a;b"'],
    // Quoted: a spreadsheet that splits on commas would run what follows one.
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    // A text a spreadsheet would run as a formula is kept as text.
    ['=HYPERLINK("http://x";"y")', '"\'=HYPERLINK(""http://x"";""y"")"'],
    ['+55 11', "'+55 11"],
    ['-1+1', "'-1+1"],
    ['-23,5505', '-23,5505'],
    ['-12', '-12'],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('field %p is written %p', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('names the file after the device and the local time', () => {
    // Months count from zero, so 2 is March. The device part is the identifier's first eight
    // letters or digits.
    expect(exportFileName(new Date(2025, 2, 7, 14, 2), '3f2a9c1d-0000-4000-8000-000000000000')).toBe('batidas-3f2a9c1d-20250307-1402.csv');
    expect(exportFileName(new Date(2025, 11, 31, 9, 5), null)).toBe('batidas-quiosque-20251231-0905.csv');
  });
});

describe('periods, in local days', () => {
  // Local midnight is 03:00Z, and the upper bound is excluded. For last7, today less six days
  // gives 1 March: seven days with today counted.
  const now = new Date(2025, 2, 7, 15, 30); // Friday 7 March 2025, 15:30 local
  it.each<[ExportPeriod, string | null, string | null]>([
    ['today', '2025-03-07T03:00:00.000Z', '2025-03-08T03:00:00.000Z'],
    ['last7', '2025-03-01T03:00:00.000Z', '2025-03-08T03:00:00.000Z'],
    ['thisMonth', '2025-03-01T03:00:00.000Z', '2025-04-01T03:00:00.000Z'],
    ['lastMonth', '2025-02-01T03:00:00.000Z', '2025-03-01T03:00:00.000Z'],
    ['all', null, null],
  ])('%s runs from %p up to %p', (period, from, to) => {
    expect(periodBounds(period, now)).toEqual({ from: from && Date.parse(from), to: to && Date.parse(to) });
  });
});

describe('Exportar batidas', () => {
  const NOW = new Date(2025, 2, 7, 15, 30);
  // Refilled before each test, because one below empties all three lists.
  beforeEach(() => {
    useOutboxStore.setState({ queue: QUEUE, flushing: false });
    useRefusedStore.setState({ refused: REFUSED });
    useDeliveredStore.setState({ delivered: DELIVERED });
    useKioskStore.setState({ deviceIdentifier: '3f2a9c1d-0000-4000-8000-000000000000' });
  });

  it('hands every punch of the 35 days on as a CSV file, and says which queued ones it holds', async () => {
    // Five is two delivered, two queued and one refused. The ids follow the rows' time order.
    await expect(exportPunches('all', NOW)).resolves.toEqual({
      count: 5,
      fileName: 'batidas-3f2a9c1d-20250307-1530.csv',
      queuedIds: [QUEUE[0].clientPunchId, QUEUE[1].clientPunchId],
    });
    const [name, text, mimeType] = share.mock.calls[0];
    expect(name).toBe('batidas-3f2a9c1d-20250307-1530.csv');
    expect(text).toBe(punchesCsv(exportRows(DELIVERED, QUEUE, REFUSED)));
    expect(mimeType).toBe('text/csv');
  });

  // Today includes the punch of 17:15 though NOW is 15:30, since the bound is the next midnight.
  // The two of 6 March bring last7 to four.
  it.each<[ExportPeriod, number]>([
    ['today', 2],
    ['last7', 4],
    ['lastMonth', 1],
  ])('%s holds %d punches', async (period, count) => {
    await expect(exportPunches(period, NOW)).resolves.toMatchObject({ count });
  });

  it('makes no file when there is nothing to export', async () => {
    useOutboxStore.setState({ queue: [] });
    useRefusedStore.setState({ refused: [] });
    useDeliveredStore.setState({ delivered: [] });
    await expect(exportPunches('all', NOW)).resolves.toEqual({ count: 0, fileName: null, queuedIds: [] });
    // Depends on the mock's calls being cleared between tests, as the exports above call it too.
    expect(share).not.toHaveBeenCalled();
  });

  it('fails with the message of a file that could not be handed on', async () => {
    // Rejects one call only. The lists must hold punches here, or exportPunches would return
    // before sharing.
    share.mockRejectedValueOnce(new Error('Este tablet não consegue compartilhar arquivos.'));
    await expect(exportPunches('all', NOW)).rejects.toThrow('Este tablet não consegue compartilhar arquivos.');
  });
});
