// Fails on an import circle (in src/ or server/) or on an import that runs up the layer
// order of src/ or of server/. Reads the sources' import lines only: cheap enough to run
// on every test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's root, or another tree given as the first argument (the check's own tests).
const root = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Highest first; a file may import its own room or a room with a higher number (lower
// in the order); rooms of one level do not import each other.
const layers = {
  src: {
    app: 0,
    screens: 1,
    session: 2,
    identify: 2,
    punch: 2,
    ui: 2,
    state: 3,
    api: 4,
    // Beside api in the order; api may use the platform wrappers, never the reverse.
    platform: 5,
    // Pure rules (the local calendar, entry or exit) that the back-office uses too: they
    // import nothing at all.
    rules: 6,
  },
  // The back-office. Its entry (`main.ts`, at the top of server/) may import every room;
  // `testing/` is outside the order: it may import every room and only tests import it.
  server: {
    // The app, its plug-ins (one per prefix) and what every answer goes through.
    http: 0,
    // The owner's pages and the development conveniences: plug-ins the app registers.
    admin: 1,
    dev: 1,
    // The employer's data, the AFD file, receipts and their signatures.
    legal: 2,
    // Accounts, employees, punches and their ledger, kiosks, faces, tokens, sign-in.
    domain: 3,
    // Settings, the database, the texts people read and the one refusal type; and the
    // image workers, which know nothing of the rest.
    core: 4,
    images: 4,
  },
};
// Outside the order: the build settings, read by every room (files outside src/, such as
// assets, are free to all), and the test doubles, which only tests may import.
const anywhere = new Set(['config.ts']);
const testRoom = 'testing';

const extensions = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];
const isTest = (file) => /\.test\.tsx?$/.test(file);

function walk(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (/\.(tsx?|m?js)$/.test(entry.name)) out.push(full);
  }
  return out;
}

function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ext of extensions) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}

// The one part of src/ the back-office may use.
const sharedWithServer = 'rules';

// The HTTP client's library stays below the kiosk's rooms: above api/ a request's
// fate is asked of api/, never read off the library's own errors. Tests and the test
// doubles may build its errors.
const httpLibrary = /^axios(\/|$)/;
const httpRoom = 'api';

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

function specifiersOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(importPattern)].map((match) => match[1] ?? match[2] ?? match[3]);
}

function importsOf(file) {
  const found = new Set();
  for (const specifier of specifiersOf(file)) {
    const target = resolve(file, specifier);
    if (target) found.add(target);
  }
  return [...found];
}

const problems = [];
const rel = (file) => path.relative(root, file);

/** The room of `file` inside `dir` (its first folder, or its name at the top), or null outside `dir`. */
function roomOf(file, dir = 'src') {
  const inside = path.relative(path.join(root, dir), file);
  if (inside.startsWith('..')) return null;
  return inside.split(path.sep)[0];
}

// A file at the top of a tree rather than in a room (`src/config.ts`, `server/main.ts`).
const atTop = (room) => /\.(tsx?|m?js)$/.test(room);
// The test support is a room of server/ (a lone `testing.ts` counts as it too).
const isTestRoom = (room) => room.replace(/\.tsx?$/, '') === testRoom;

/** What is wrong with `file` importing `target`, both in the tree `dir`; null when nothing is. */
function orderProblem(dir, file, target) {
  const room = roomOf(file, dir);
  const targetRoom = roomOf(target, dir);
  if (targetRoom === null || room === targetRoom) return null;
  if (isTestRoom(targetRoom)) {
    return isTestRoom(room) ? null : `${rel(file)} imports the ${dir === 'src' ? 'test double' : 'test support'} ${rel(target)}`;
  }
  if (isTestRoom(room) || anywhere.has(targetRoom)) return null;
  const from = layers[dir][room];
  const to = layers[dir][targetRoom];
  if (dir === 'server') {
    // The back-office's entry stands above every room and imports any of them.
    if (atTop(room)) return to === undefined && !atTop(targetRoom) ? `${rel(file)} imports ${rel(target)}, outside the rooms` : null;
    if (atTop(targetRoom)) return `${rel(file)} (${room}) imports the entry ${rel(target)}`;
    if (from === undefined) return `${rel(file)} is in ${dir}/${room}/, outside the rooms`;
  }
  if (from === undefined) return null;
  if (to === undefined) return `${rel(file)} imports ${rel(target)}, outside the rooms`;
  if (to < from || to === from) return `${rel(file)} (${room}) imports ${to < from ? 'upward' : 'beside it'} ${rel(target)} (${targetRoom})`;
  return null;
}

function checkTree(dir) {
  const files = walk(path.join(root, dir)).filter((file) => !isTest(file));
  const graph = new Map(files.map((file) => [file, importsOf(file)]));

  for (const [file, targets] of graph) {
    if (dir === 'src' && roomOf(file) !== httpRoom && !isTestRoom(roomOf(file))) {
      for (const specifier of specifiersOf(file).filter((s) => httpLibrary.test(s))) {
        problems.push(`${rel(file)} imports ${specifier}; only src/${httpRoom}/ uses the HTTP client's library`);
      }
    }
    if (dir === 'src' && roomOf(file) === sharedWithServer) {
      for (const specifier of specifiersOf(file)) {
        problems.push(`${rel(file)} (${sharedWithServer}) imports ${specifier}; the rules import nothing`);
      }
    }
    for (const target of targets) {
      if (dir === 'server' && roomOf(target) !== null && roomOf(target) !== sharedWithServer) {
        problems.push(`${rel(file)} imports ${rel(target)}; the back-office uses only src/${sharedWithServer}/`);
      }
      const problem = orderProblem(dir, file, target);
      if (problem) problems.push(problem);
    }
  }

  // Circles: depth-first search, reporting each back edge's loop once.
  const state = new Map();
  const stack = [];
  const seen = new Set();
  function visit(file) {
    state.set(file, 'open');
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') {
        const loop = stack.slice(stack.indexOf(target)).map(rel);
        const key = [...loop].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          problems.push(`circle: ${[...loop, rel(target)].join(' → ')}`);
        }
      } else if (!state.has(target)) {
        visit(target);
      }
    }
    stack.pop();
    state.set(file, 'done');
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
}

for (const dir of ['src', 'server']) if (fs.existsSync(path.join(root, dir))) checkTree(dir);

if (problems.length > 0) {
  console.error(`Imports out of order (${problems.length}):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('imports: no circle, none upward');
