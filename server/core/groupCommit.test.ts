import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Db } from './database';
import { createGroupCommit } from './groupCommit';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-group-'));
  db = openDatabase(path.join(dir, 'ponto.sqlite'), { pinKey: 'k'.repeat(32) });
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => () => Number(db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).lastInsertRowid);
const texts = () => (db.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((row) => row.text);

/** Counts the commits the connection makes (each one that wrote something fsyncs once). */
function countCommits(): () => number {
  let commits = 0;
  const original = db.transaction.bind(db);
  // Only the group's outer transaction commits; the savepoints inside it do not.
  jest.spyOn(db, 'transaction').mockImplementation(((fn: (...args: unknown[]) => unknown) => {
    const wrapped = original(fn);
    return Object.assign((...args: unknown[]) => {
      const outer = !db.inTransaction;
      const value = wrapped(...args);
      if (outer) commits += 1;
      return value;
    }, wrapped);
  }) as typeof db.transaction);
  return () => commits;
}

describe('group commit', () => {
  it('writes everything asked in one turn in one commit, and answers each only after it', async () => {
    const commits = countCommits();
    const group = createGroupCommit(db);
    const settled: string[] = [];
    const writes = ['a', 'b', 'c'].map((text) => group.write(insert(text)).then((id) => settled.push(`${text}:${id}`)));
    // Nothing is written, nor answered, before the turn ends.
    expect(texts()).toEqual([]);
    await Promise.resolve();
    expect(settled).toEqual([]);
    await Promise.all(writes);
    expect(settled).toEqual(['a:1', 'b:2', 'c:3']);
    expect(texts()).toEqual(['a', 'b', 'c']);
    expect(commits()).toBe(1);
    // The next turn's writes are a group of their own.
    await Promise.all([group.write(insert('d')), group.write(insert('e'))]);
    expect(commits()).toBe(2);
  });

  it.each([
    ['a constraint the database enforces', insert('a')],
    ['an error of the work itself', () => {
      db.prepare("INSERT INTO notes (text) VALUES ('half done')").run();
      throw new Error('no');
    }],
  ])('undoes a write that fails on %s alone: the others of its group are stored and answered', async (_case, failing) => {
    const group = createGroupCommit(db);
    const outcomes = await Promise.allSettled([group.write(insert('a')), group.write(failing), group.write(insert('c'))]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(texts()).toEqual(['a', 'c']);
  });

  // One client sending one punch after another makes groups of one: the transaction alone undoes them.
  it.each([
    ['its work throws', () => {
      db.prepare("INSERT INTO notes (text) VALUES ('half done')").run();
      throw new Error('no');
    }],
    ['its commit fails', () => {
      db.prepare("INSERT INTO notes (text) VALUES ('half done')").run();
      db.prepare('INSERT INTO marks (note_id) VALUES (99)').run();
    }],
  ])('rejects a write alone in its turn when %s, and stores nothing of it', async (_case, failing) => {
    db.exec('CREATE TABLE marks (id INTEGER PRIMARY KEY, note_id INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)');
    const commits = countCommits();
    const group = createGroupCommit(db);
    // Settled rather than `rejects.toThrow()`: the database's errors may come from another test file's realm.
    const [outcome] = await Promise.allSettled([group.write(failing)]);
    expect(outcome.status).toBe('rejected');
    expect(texts()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    await group.write(insert('a'));
    expect(texts()).toEqual(['a']);
    // The failed one never committed.
    expect(commits()).toBe(1);
  });

  it('rejects every write of a group whose commit fails, and stores none of them', async () => {
    // A deferred key is checked at the commit: the work itself goes through, the commit does not.
    db.exec('CREATE TABLE marks (id INTEGER PRIMARY KEY, note_id INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)');
    const dangling = () => db.prepare('INSERT INTO marks (note_id) VALUES (99)').run();
    const group = createGroupCommit(db);
    const outcomes = await Promise.allSettled([group.write(insert('a')), group.write(dangling), group.write(insert('b'))]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(texts()).toEqual([]);
    // The next group works again.
    await group.write(insert('c'));
    expect(texts()).toEqual(['c']);
  });
});

describe('the database', () => {
  it.each([
    ['a file', (file: string) => file],
    ['memory', () => ':memory:'],
  ])('in %s syncs every commit to disk before it returns (synchronous FULL)', (_case, name) => {
    const opened = openDatabase(name(path.join(dir, 'other.sqlite')), { pinKey: 'k'.repeat(32) });
    try {
      expect(opened.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      opened.close();
    }
  });
});
