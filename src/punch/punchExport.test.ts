import { shareTextFile } from '../platform/shareFile';
import { useKioskStore } from '../state/kioskStore';
import { punch } from '../testing/outboxFixtures';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { csvField, exportFileName, exportPunches, punchesCsv } from './punchExport';
import { useRefusedStore, type RefusedPunch } from './refusedStore';

jest.mock('../platform/shareFile', () => ({ shareTextFile: jest.fn(async () => undefined) }));

const share = shareTextFile as jest.Mock;

const HEADER =
  'employee_id,employee_name,identification_method,type,client_punched_at,latitude,longitude,client_punch_id,state,refusal_status,refusal_message,account';

function entry(n: number, name: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  const base = punch(n);
  return { ...base, employee: { ...base.employee, name }, ...extra };
}

// Names as people write them, and a position-less punch from before the type was kept.
const QUEUE: OutboxEntry[] = [
  entry(1, 'Ana "Aninha" Souza', { type: 'E', clientPunchedAt: '2025-03-07T11:03:00.000Z', accountId: 'customer:5' }),
  // Made under another account, waiting for it: exported all the same, with its account.
  entry(2, 'Souza, Bruno', { type: 'S', method: 'pin', latitude: null, longitude: null, accountId: 'customer:9' }),
];
const REFUSED: RefusedPunch[] = [
  {
    entry: entry(3, 'Carla\nLima', { type: 'E', method: 'face' }),
    status: 422,
    message: 'Funcionário não encontrado, "nesta" conta.',
    refusedAt: '2025-03-07T12:00:00.000Z',
  },
];

describe('the CSV of the queued and refused punches', () => {
  it('has one header line, one line per punch, fields with quotes, commas or line breaks quoted, and trusted ISO times', () => {
    const csv = punchesCsv(QUEUE, REFUSED);
    expect(csv).toBe(
      [
        HEADER,
        '101,"Ana ""Aninha"" Souza",qr,E,2025-03-07T11:03:00.000Z,-23.5505,-46.6333,00000000-0000-4000-8000-000000000001,queued,,,customer:5',
        '102,"Souza, Bruno",pin,S,2024-03-04T11:00:00.000Z,,,00000000-0000-4000-8000-000000000002,queued,,,customer:9',
        '103,"Carla\nLima",face,E,2024-03-04T11:00:00.000Z,-23.5505,-46.6333,00000000-0000-4000-8000-000000000003,refused,422,"Funcionário não encontrado, ""nesta"" conta.",',
        '',
      ].join('\r\n'),
    );
  });

  it('leaves the type empty for a punch queued before it was kept', () => {
    expect(punchesCsv([punch(4)], []).split('\r\n')[1]).toBe(
      '104,Funcionário 4,qr,,2024-03-04T11:00:00.000Z,-23.5505,-46.6333,00000000-0000-4000-8000-000000000004,queued,,,',
    );
  });

  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [-23.5, '-23.5'],
    [Number.NaN, ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    // A text a spreadsheet would run as a formula is kept as text; a negative number stays a number.
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+55 11', "'+55 11"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('field %p is written %p', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('names the file after the device and the local time', () => {
    expect(exportFileName(new Date(2025, 2, 7, 14, 2), '3f2a9c1d-0000-4000-8000-000000000000')).toBe('batidas-3f2a9c1d-20250307-1402.csv');
    expect(exportFileName(new Date(2025, 11, 31, 9, 5), null)).toBe('batidas-quiosque-20251231-0905.csv');
  });
});

describe('Exportar batidas', () => {
  beforeEach(() => {
    useOutboxStore.setState({ queue: QUEUE, flushing: false });
    useRefusedStore.setState({ refused: REFUSED });
    useKioskStore.setState({ deviceIdentifier: '3f2a9c1d-0000-4000-8000-000000000000' });
  });

  it('hands every queued and refused punch on as a CSV file', async () => {
    await expect(exportPunches()).resolves.toEqual({ count: 3, fileName: expect.stringMatching(/^batidas-3f2a9c1d-\d{8}-\d{4}\.csv$/) });
    expect(share).toHaveBeenCalledTimes(1);
    const [name, text, mimeType] = share.mock.calls[0];
    expect(name).toMatch(/\.csv$/);
    expect(text).toBe(punchesCsv(QUEUE, REFUSED));
    expect(mimeType).toBe('text/csv');
  });

  it('makes no file when there is nothing to export', async () => {
    useOutboxStore.setState({ queue: [] });
    useRefusedStore.setState({ refused: [] });
    await expect(exportPunches()).resolves.toEqual({ count: 0, fileName: null });
    expect(share).not.toHaveBeenCalled();
  });

  it('fails with the message of a file that could not be handed on', async () => {
    share.mockRejectedValueOnce(new Error('Este aparelho não consegue compartilhar arquivos.'));
    await expect(exportPunches()).rejects.toThrow('Este aparelho não consegue compartilhar arquivos.');
  });
});
