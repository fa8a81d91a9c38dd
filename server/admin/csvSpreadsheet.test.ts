/** @jest-environment node */
// The Batidas spreadsheet opened by a real spreadsheet program (LibreOffice headless,
// Debian's libreoffice-calc-nogui, which `npm test` installs when run as root): read with
// ";" as it is written and with "," as a reader that guesses wrong, no cell of hostile
// text may come out as a formula's result.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { punchesCsv, type ListedPunch } from './punchList';

const ZONE = 'America/Sao_Paulo';

// Each name hides a formula whose result would show if it ran.
const HOSTILE: [string, string][] = [
  ['Ana,=9*9,', '81'],
  [' =2*3', '6'],
  ['=7*7', '49'],
  ['+5*5', '25'],
  ['-6*6', '-36'],
  ['@SUM(8;8)', '16'],
  ['\t=11*11', '121'],
  ['\r=12*12', '144'],
  ['a;=13*13', '169'],
  ['x"=14*14', '196'],
  ['linha\n=15*15', '225'],
  ['b, =16*16', '256'],
];

function punch(name: string, index: number): ListedPunch {
  return {
    key: `p${index}`,
    refused: false,
    reason: null,
    employeeId: index,
    employeeName: name,
    employeePosition: null,
    method: 'qr',
    deviceIdentifier: null,
    latitude: -23.5505,
    longitude: -46.6333,
    clientPunchedAt: '2026-06-15T11:00:00.000Z',
    receivedAt: '2026-06-15T11:00:01.000Z',
    type: 'E',
    receiptId: null,
    employeeInactive: false,
    recordedAt: null,
  };
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'csv-spreadsheet-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The file as LibreOffice reads it with `separator`, written back as values (";"-separated, every cell quoted). */
function openedWith(csv: string, separator: ';' | ','): string[] {
  const input = path.join(dir, `batidas-${separator === ';' ? 'semicolon' : 'comma'}.csv`);
  fs.writeFileSync(input, csv);
  const out = path.join(dir, separator === ';' ? 'semicolon' : 'comma');
  execFileSync(
    'soffice',
    [
      '--headless',
      '--norestore',
      `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
      `--infilter=CSV:${separator.charCodeAt(0)},34,76,1`,
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,true,true,false,false',
      '--outdir',
      out,
      input,
    ],
    { stdio: 'pipe', timeout: 60_000, env: { ...process.env, HOME: dir } },
  );
  // Text cells come back quoted, numbers (a formula's result among them) bare.
  const text = fs.readFileSync(path.join(out, path.basename(input)), 'utf8');
  return [...text.matchAll(/"((?:[^"]|"")*)"|([^";\r\n]+)/g)].map((match) => (match[1] ?? match[2]).replace(/""/g, '"'));
}

describe('the Batidas spreadsheet in LibreOffice', () => {
  const csv = punchesCsv(HOSTILE.map(([name], index) => punch(name, index)), ZONE, new Map());

  it.each([';', ','] as const)('read with "%s" runs none of the formulas in the names', (separator) => {
    const cells = openedWith(csv, separator);
    expect(cells.length).toBeGreaterThan(HOSTILE.length);
    const ran = HOSTILE.filter(([, result]) => cells.includes(result)).map(([name]) => name);
    expect(ran).toEqual([]);
  });

  it('read with ";" shows each name as it was typed, but for the apostrophes that keep formulas from running', () => {
    const cells = openedWith(csv, ';').map((cell) => cell.replace(/'/g, ''));
    for (const [name] of HOSTILE) expect(cells).toContain(name.replace(/\r/g, '\n'));
  });
});
