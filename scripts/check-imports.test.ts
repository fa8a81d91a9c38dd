import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'check-imports.mjs');

/** Runs the check over a tree made of `files` (path → text); its output and whether it passed. */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const sound = {
  'src/app/App.tsx': "import { IdleScreen } from '../screens/IdleScreen';\n",
  'src/screens/IdleScreen.tsx': "import { useOutboxStore } from '../punch/outboxStore';\nimport { API } from '../config';\n",
  'src/punch/outboxStore.ts': "import type { Db } from '../state/storage';\nimport { send } from '../api/kiosk';\n",
  'src/state/storage.ts': "export type Db = string;\n",
  'src/api/kiosk.ts': "import { get } from '../platform/secureStore';\nimport axios, { isAxiosError } from 'axios';\n",
  'src/platform/secureStore.ts': 'export const get = 1;\n',
  'src/config.ts': 'export const API = 1;\n',
  // Tests may import anything, test doubles among them.
  'src/punch/outboxStore.test.ts': "import '../app/App';\nimport '../testing/double';\nimport { AxiosError } from 'axios';\n",
  'src/testing/double.ts': "import '../punch/outboxStore';\nimport type { AxiosInstance } from 'axios';\n",
  'src/rules/calendar.ts': 'export const day = 1;\n',
  'src/state/kioskStore.ts': "import { day } from '../rules/calendar';\n",
  'server/app.ts': "import { open } from './database';\nimport { day } from '../src/rules/calendar';\n",
  'server/database.ts': 'export const open = 1;\n',
  // The back-office's rooms, each importing the one below it; its entry imports any of them.
  'server/main.ts': "import { app } from './http/app';\nimport { seed } from './dev/seed';\n",
  'server/http/app.ts': "import { pages } from '../admin/plugin';\nimport { seed } from '../dev/seed';\nexport const app = 1;\n",
  'server/admin/plugin.ts': "import { receipt } from '../legal/receipts';\nimport { messages } from '../core/messages';\nexport const pages = 1;\n",
  'server/dev/seed.ts': "import { employees } from '../domain/employees';\nimport { png } from '../images/png';\nexport const seed = 1;\n",
  'server/legal/receipts.ts': "import { employees } from '../domain/employees';\nexport const receipt = 1;\n",
  'server/domain/employees.ts': "import { messages } from '../core/messages';\nimport { day } from '../../src/rules/calendar';\nexport const employees = 1;\n",
  'server/core/messages.ts': 'export const messages = 1;\n',
  'server/images/png.ts': 'export const png = 1;\n',
  'server/testing/testServer.ts': "import { app } from '../http/app';\n",
  'server/http/app.test.ts': "import { start } from '../testing/testServer';\n",
};

describe('the import check', () => {
  it('passes a tree whose imports run downward', () => {
    expect(check(sound)).toEqual({ ok: true, output: expect.stringContaining('no circle') });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['an upward import', { 'src/api/kiosk.ts': "import '../state/storage';\n" }, /src\/api\/kiosk\.ts \(api\) imports upward src\/state\/storage\.ts/],
    ['an import beside it', { 'src/punch/outboxStore.ts': "import '../identify/faces';\n", 'src/identify/faces.ts': '' }, /imports beside it src\/identify\/faces\.ts/],
    ['a test double in product code', { 'src/state/storage.ts': "import '../testing/double';\n" }, /imports the test double/],
    ['a type-only circle in src/', { 'src/state/storage.ts': "import type { X } from './keys';\n", 'src/state/keys.ts': "import type { Db } from './storage';\n" }, /circle: src\/state\/(storage|keys)\.ts → /],
    ['a circle in server/', { 'server/database.ts': "import type { Key } from './pinKey';\n", 'server/pinKey.ts': "import type { Db } from './database';\n" }, /circle: server\//],
    ['the HTTP library above api/', { 'src/punch/syncNow.ts': "import { isAxiosError } from 'axios';\n" }, /src\/punch\/syncNow\.ts imports axios; only src\/api\/ uses the HTTP client's library/],
    ['a type of the HTTP library in a screen', { 'src/screens/Login.tsx': "import type { AxiosError } from 'axios';\n" }, /src\/screens\/Login\.tsx imports axios;/],
    ['a part of the HTTP library in a store', { 'src/state/kioskStore.ts': "import x from 'axios/unsafe/adapters/http.js';\n" }, /src\/state\/kioskStore\.ts imports axios\/unsafe/],
    ['a rule that imports', { 'src/rules/calendar.ts': "import { x } from 'somewhere';\n" }, /src\/rules\/calendar\.ts \(rules\) imports somewhere; the rules import nothing/],
    ['the back-office on the kiosk’s code', { 'server/app.ts': "import { API } from '../src/config';\n" }, /server\/app\.ts imports src\/config\.ts; the back-office uses only src\/rules\//],
    ['server code on its test support', { 'server/app.ts': "import { seed } from './testing';\n", 'server/testing.ts': '' }, /imports the test support/],
    ['server code on its test support room', { 'server/http/app.ts': "import '../testing/testServer';\n" }, /server\/http\/app\.ts imports the test support server\/testing\/testServer\.ts/],
    ['the domain on the legal records', { 'server/domain/employees.ts': "import '../legal/receipts';\n" }, /server\/domain\/employees\.ts \(domain\) imports upward server\/legal\/receipts\.ts \(legal\)/],
    ['the owner’s pages on the app', { 'server/admin/plugin.ts': "import '../http/app';\n" }, /server\/admin\/plugin\.ts \(admin\) imports upward server\/http\/app\.ts \(http\)/],
    ['the owner’s pages on the demo seed', { 'server/admin/plugin.ts': "import '../dev/seed';\n" }, /server\/admin\/plugin\.ts \(admin\) imports beside it server\/dev\/seed\.ts \(dev\)/],
    ['a room on the entry', { 'server/core/messages.ts': "import '../main';\n" }, /server\/core\/messages\.ts \(core\) imports the entry server\/main\.ts/],
    ['a folder of server/ that is no room', { 'server/misc/helper.ts': "import '../core/messages';\n" }, /server\/misc\/helper\.ts is in server\/misc\/, outside the rooms/],
  ])('fails on %s, naming it', (_, change, reported) => {
    const result = check({ ...sound, ...change });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(reported);
  });
});
