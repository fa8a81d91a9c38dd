/*
 * Turns a file name into a ready SQLite connection and keeps the whole schema as an ordered list
 * of SQL steps. Opening runs in a fixed order: file permissions are settled before SQLite touches
 * the file, connection settings come before the schema work, the missing steps are applied, and
 * the PIN key is installed last. The version number stored in the database itself decides which
 * steps run, so opening an up-to-date file applies none. Much of the data's discipline lives in
 * the schema's triggers, which move an account's counters when watched data changes and abort
 * edits to records that must stay. Once open, callers can share compiled statements through a
 * cache held per connection.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { installPinKey, type PinKeySource } from './pinKey';

/**
 * The library's default export is the constructor, with its types in a namespace of the same name;
 * this alias is the type of an open connection. The group commit takes its connection under this
 * name, so it needs no import of the driver.
 */
export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a file has come.
// Exported so that tests can build a database as an earlier version left it.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    timezone TEXT NOT NULL,
    -- Bumped by the triggers below whenever something the roster shows changes.
    roster_version INTEGER NOT NULL DEFAULT 1,
    -- Bumped whenever a face embedding is added or removed.
    gallery_revision INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT,
    avatar_key TEXT UNIQUE,
    avatar_type TEXT,
    avatar BLOB,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    refresh_until INTEGER NOT NULL,
    rotated_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_refresh_until ON tokens(refresh_until);

  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    position TEXT,
    -- Keyed digest of the PIN, never the PIN itself; unique within the account.
    pin_digest TEXT,
    photo_key TEXT UNIQUE,
    photo_type TEXT,
    photo BLOB,
    active INTEGER NOT NULL DEFAULT 1,
    UNIQUE (account_id, pin_digest)
  );
  CREATE INDEX employees_account ON employees(account_id);

  CREATE TABLE badge_codes (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    UNIQUE (account_id, code)
  );
  CREATE INDEX badge_codes_employee ON badge_codes(employee_id);

  CREATE TABLE punches (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    client_punch_id TEXT NOT NULL,
    identification_method TEXT NOT NULL,
    device_identifier TEXT,
    latitude REAL,
    longitude REAL,
    client_punched_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (account_id, client_punch_id)
  );

  CREATE TABLE face_embeddings (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    model_version TEXT NOT NULL,
    vector TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX face_embeddings_lookup ON face_embeddings(account_id, model_version, employee_id);

  -- The roster shows id, name, position, photo and codes of the active employees:
  -- its version moves when one of those changes, and for nothing else.
  CREATE TRIGGER employees_insert_roster AFTER INSERT ON employees BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id = NEW.account_id;
  END;
  CREATE TRIGGER employees_update_roster AFTER UPDATE OF name, position, photo_key, active, account_id ON employees
  WHEN OLD.name IS NOT NEW.name OR OLD.position IS NOT NEW.position OR OLD.photo_key IS NOT NEW.photo_key
    OR OLD.active IS NOT NEW.active OR OLD.account_id IS NOT NEW.account_id
  BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id IN (OLD.account_id, NEW.account_id);
  END;
  CREATE TRIGGER employees_delete_roster AFTER DELETE ON employees BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id = OLD.account_id;
  END;
  CREATE TRIGGER badge_codes_insert_roster AFTER INSERT ON badge_codes BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id = NEW.account_id;
  END;
  CREATE TRIGGER badge_codes_update_roster AFTER UPDATE ON badge_codes
  WHEN OLD.code IS NOT NEW.code OR OLD.employee_id IS NOT NEW.employee_id OR OLD.account_id IS NOT NEW.account_id
  BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id IN (OLD.account_id, NEW.account_id);
  END;
  CREATE TRIGGER badge_codes_delete_roster AFTER DELETE ON badge_codes BEGIN
    UPDATE accounts SET roster_version = roster_version + 1 WHERE id = OLD.account_id;
  END;

  CREATE TRIGGER face_embeddings_insert_gallery AFTER INSERT ON face_embeddings BEGIN
    UPDATE accounts SET gallery_revision = gallery_revision + 1 WHERE id = NEW.account_id;
  END;
  CREATE TRIGGER face_embeddings_delete_gallery AFTER DELETE ON face_embeddings BEGIN
    UPDATE accounts SET gallery_revision = gallery_revision + 1 WHERE id = OLD.account_id;
  END;
  `,
  `
  -- Every token exchanged from one sign-in carries the id of that sign-in's token, so that
  -- signing out ends them all; NULL on the sign-in's own token.
  ALTER TABLE tokens ADD COLUMN family_id INTEGER;
  CREATE INDEX tokens_family ON tokens(family_id);
  `,
  `
  -- The employee's CPF, 11 digits with valid check digits (checked where it is written);
  -- NULL until it is given. One person per CPF within an account.
  ALTER TABLE employees ADD COLUMN cpf TEXT;
  CREATE UNIQUE INDEX employees_cpf ON employees(account_id, cpf) WHERE cpf IS NOT NULL;
  `,
  `
  -- Sessions of the owner's pages (/admin), under a digest of their cookie's id.
  CREATE TABLE admin_sessions (
    id_hash TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    -- Epoch milliseconds after which the row goes; the pages end a sign-in after 12 h themselves.
    kept_until INTEGER NOT NULL
  );
  CREATE INDEX admin_sessions_kept ON admin_sessions(kept_until);

  -- One row per kiosk of an account, as its last heartbeat described it.
  CREATE TABLE kiosks (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    device_identifier TEXT NOT NULL,
    name TEXT,
    app_version TEXT,
    first_seen_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    queued_count INTEGER NOT NULL DEFAULT 0,
    oldest_queued_at TEXT,
    refused_count INTEGER NOT NULL DEFAULT 0,
    -- Device clock and trusted clock minus the server's, at the last heartbeat.
    clock_difference_ms INTEGER,
    trusted_difference_ms INTEGER,
    -- Set once the silence has been logged, so that it is logged once.
    silence_logged INTEGER NOT NULL DEFAULT 0,
    UNIQUE (account_id, device_identifier)
  );

  -- Punches the server answered with a refusal, kept so that the owner sees them.
  CREATE TABLE punch_refusals (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_ref TEXT NOT NULL,
    client_punch_id TEXT NOT NULL,
    identification_method TEXT NOT NULL,
    device_identifier TEXT,
    latitude REAL,
    longitude REAL,
    client_punched_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    status INTEGER NOT NULL,
    reason TEXT NOT NULL,
    UNIQUE (account_id, client_punch_id)
  );
  CREATE INDEX punch_refusals_time ON punch_refusals(account_id, client_punched_at);

  -- The shop's opening hours ("HH:MM", local time); NULL: open around the clock.
  ALTER TABLE accounts ADD COLUMN opens_at TEXT;
  ALTER TABLE accounts ADD COLUMN closes_at TEXT;

  -- The punch list reads one account's punches by time.
  CREATE INDEX punches_account_time ON punches(account_id, client_punched_at);
  `,
  `
  -- The employer's legal data for receipts and the AFD (one establishment per account).
  CREATE TABLE employers (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    name TEXT NOT NULL,
    -- 14 digits of a CNPJ or 11 of a CPF.
    document TEXT NOT NULL,
    cno_caepf TEXT,
    work_place TEXT NOT NULL,
    inpi_number TEXT NOT NULL,
    developer_document TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  -- Every legal record of an establishment, numbered by its NSR, as its AFD line is
  -- written (without the line end). Never changed nor deleted.
  CREATE TABLE ledger (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    nsr INTEGER NOT NULL,
    type INTEGER NOT NULL,
    line TEXT NOT NULL,
    -- When the record was made (UTC), which an AFD period selects on.
    recorded_at TEXT NOT NULL,
    PRIMARY KEY (account_id, nsr)
  ) WITHOUT ROWID;
  -- No index beyond the key: every one costs each punch's commit a page. The last punch
  -- record is found walking back from the last NSR (usually the last record itself), and
  -- an AFD's period by reading the account's records.

  -- A punch's record, by its NSR; NULL for a punch of an employee who had no CPF.
  ALTER TABLE punches ADD COLUMN nsr INTEGER;
  CREATE TRIGGER punches_recorded_never_changed BEFORE UPDATE ON punches WHEN OLD.nsr IS NOT NULL BEGIN
    SELECT RAISE(ABORT, 'recorded punches are never changed');
  END;
  CREATE TRIGGER punches_recorded_never_deleted BEFORE DELETE ON punches WHEN OLD.nsr IS NOT NULL BEGIN
    SELECT RAISE(ABORT, 'recorded punches are never deleted');
  END;
  CREATE TRIGGER ledger_never_changed BEFORE UPDATE ON ledger BEGIN
    SELECT RAISE(ABORT, 'ledger records are never changed');
  END;
  CREATE TRIGGER ledger_never_deleted BEFORE DELETE ON ledger BEGIN
    SELECT RAISE(ABORT, 'ledger records are never deleted');
  END;
  `,
  `
  -- An employee's consent to punching by face, as an operator recorded it; revoked
  -- (never deleted) when the face data is removed, so the record of who allowed
  -- what and when stays.
  CREATE TABLE face_consents (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    given_at TEXT NOT NULL,
    revoked_at TEXT,
    revoked_by INTEGER REFERENCES operators(id)
  );
  CREATE INDEX face_consents_employee ON face_consents(employee_id, revoked_at);
  `,
  `
  -- Entry or exit of a punch is worked out from the employee's punches before it, in
  -- the order of punch time, across every tablet.
  CREATE INDEX punches_employee_time ON punches(employee_id, client_punched_at);
  `,
  `
  -- A receipt is issued once: what it shows is kept when its punch is recorded (the names
  -- and the employer's data as they were then), and the signed PDF once it is built. Both
  -- are served as kept ever after; neither changes nor goes.
  -- The contents, written with each punch: small rows in one tree, no index beside it.
  CREATE TABLE receipts (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    nsr INTEGER NOT NULL,
    -- JSON: the employee's name, the employer's data and the time zone at the punch.
    data TEXT NOT NULL,
    PRIMARY KEY (account_id, nsr)
  ) WITHOUT ROWID;
  -- The signed PDFs, written after the punches' answers.
  CREATE TABLE receipt_pdfs (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    nsr INTEGER NOT NULL,
    pdf BLOB NOT NULL,
    PRIMARY KEY (account_id, nsr)
  );
  CREATE TRIGGER receipts_issued_never_changed BEFORE UPDATE ON receipts BEGIN
    SELECT RAISE(ABORT, 'issued receipts are never changed');
  END;
  CREATE TRIGGER receipts_never_deleted BEFORE DELETE ON receipts BEGIN
    SELECT RAISE(ABORT, 'receipts are never deleted');
  END;
  CREATE TRIGGER receipt_pdfs_never_changed BEFORE UPDATE ON receipt_pdfs BEGIN
    SELECT RAISE(ABORT, 'issued receipts are never changed');
  END;
  CREATE TRIGGER receipt_pdfs_never_deleted BEFORE DELETE ON receipt_pdfs BEGIN
    SELECT RAISE(ABORT, 'receipts are never deleted');
  END;

  -- The punch time the records hold when the tablet's stamp ran more than 2 min ahead of
  -- the arrival (the arrival time); NULL when the tablet's stamp is the punch time.
  ALTER TABLE punches ADD COLUMN punched_at TEXT;
  -- 1 when the employee had been deactivated when the punch arrived: it is recorded all
  -- the same (a mark is never refused), and the owner's pages say so.
  ALTER TABLE punches ADD COLUMN employee_inactive INTEGER NOT NULL DEFAULT 0;

  -- The roster says whose punches get a legal record (and a receipt): a CPF given or
  -- taken moves this counter, which the roster's version adds to its own.
  ALTER TABLE accounts ADD COLUMN receipts_revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER employees_cpf_receipts AFTER UPDATE OF cpf ON employees
  WHEN (OLD.cpf IS NULL) IS NOT (NEW.cpf IS NULL)
  BEGIN
    UPDATE accounts SET receipts_revision = receipts_revision + 1 WHERE id = NEW.account_id;
  END;
  `,
  `
  -- What the month is counted with. A contractual schedule is a named weekly template of
  -- the account, reused by its employees: seven lists of periods ("HH:MM"), Sunday first, as JSON.
  CREATE TABLE work_schedules (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    week TEXT NOT NULL,
    works_holidays INTEGER NOT NULL DEFAULT 0,
    UNIQUE (account_id, name)
  );
  -- "YYYY-MM-DD"; NULL until given. The cargo/função is the employee's position.
  ALTER TABLE employees ADD COLUMN admission_date TEXT;
  ALTER TABLE employees ADD COLUMN schedule_id INTEGER REFERENCES work_schedules(id);

  -- The tolerance of the marks (the law's limits unless the owner lowers them), the days
  -- that follow from Easter the town observes (keys separated by commas), and whether the
  -- schedule's interval is pre-assigned.
  ALTER TABLE accounts ADD COLUMN tolerance_mark_minutes INTEGER NOT NULL DEFAULT 5;
  ALTER TABLE accounts ADD COLUMN tolerance_day_minutes INTEGER NOT NULL DEFAULT 10;
  ALTER TABLE accounts ADD COLUMN easter_holidays TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN preassigned_interval INTEGER NOT NULL DEFAULT 0;

  -- Holidays the owner adds: on one date, or on its day and month every year.
  CREATE TABLE local_holidays (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    date TEXT NOT NULL,
    name TEXT NOT NULL,
    yearly INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX local_holidays_account ON local_holidays(account_id);

  -- The owner's treatments of the marks: a mark included (at mark_at) or a recorded punch
  -- set aside (punch_id), with its reason, who and when. The punches themselves never
  -- change. A treatment is undone by recording who undid it and when, once; nothing else
  -- of it changes and it is never deleted.
  CREATE TABLE mark_treatments (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    kind TEXT NOT NULL CHECK (kind IN ('include', 'setAside')),
    mark_at TEXT,
    punch_id INTEGER REFERENCES punches(id),
    reason TEXT NOT NULL,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    created_at TEXT NOT NULL,
    undone_by INTEGER REFERENCES operators(id),
    undone_at TEXT,
    CHECK ((kind = 'include') = (mark_at IS NOT NULL) AND (kind = 'setAside') = (punch_id IS NOT NULL))
  );
  CREATE INDEX mark_treatments_employee ON mark_treatments(employee_id);
  CREATE TRIGGER mark_treatments_kept BEFORE UPDATE ON mark_treatments
  WHEN OLD.undone_at IS NOT NULL OR NEW.undone_at IS NULL OR NEW.undone_by IS NULL
    OR NEW.id IS NOT OLD.id OR NEW.account_id IS NOT OLD.account_id OR NEW.employee_id IS NOT OLD.employee_id
    OR NEW.kind IS NOT OLD.kind OR NEW.mark_at IS NOT OLD.mark_at OR NEW.punch_id IS NOT OLD.punch_id
    OR NEW.reason IS NOT OLD.reason OR NEW.operator_id IS NOT OLD.operator_id OR NEW.created_at IS NOT OLD.created_at
  BEGIN
    SELECT RAISE(ABORT, 'treatments are only undone, once');
  END;
  CREATE TRIGGER mark_treatments_never_deleted BEFORE DELETE ON mark_treatments BEGIN
    SELECT RAISE(ABORT, 'treatments are never deleted');
  END;
  `,
  `
  -- A punch id names one punch on the whole server (its receipt's address): the insert
  -- looks for it in every account. Not unique, since a database from before may hold
  -- one id in two accounts.
  CREATE INDEX punches_client_id ON punches(client_punch_id);
  `,
  `
  -- What a person of the account may do: 'owner' everything; 'manager' the pages but not
  -- the people, the employer's data nor the fiscal files; 'shift_lead' the kiosk's panel only.
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'owner' CHECK (role IN ('owner', 'manager', 'shift_lead'));
  -- Slow salted hash of the person's own PIN for the kiosk's panel; NULL until one is set.
  ALTER TABLE operators ADD COLUMN panel_pin_hash TEXT;
  -- Epoch milliseconds of the last change of password: every sign-in before it is over.
  ALTER TABLE operators ADD COLUMN password_changed_at INTEGER;
  -- Set when the owner removes the person, who is kept for the punches and consents they took.
  ALTER TABLE operators ADD COLUMN removed_at TEXT;

  -- Links that set a new password: single use, for an hour, under a digest of their token.
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_operator ON password_resets(operator_id);

  -- A kiosk the owner removed from the list; its punches stay. Its next heartbeat brings it back.
  ALTER TABLE kiosks ADD COLUMN removed_at TEXT;
  -- The kiosk (device identifier) this one was merged into: the same tablet under a new
  -- identifier. Its punches stay as they are and are listed under the other.
  ALTER TABLE kiosks ADD COLUMN merged_into TEXT;
  `,
  `
  -- A slow salted hash of the employee's PIN, made when the PIN is set, that the roster
  -- carries so that a tablet checks a PIN without a network (never the PIN itself).
  ALTER TABLE employees ADD COLUMN pin_offline_hash TEXT;
  -- Moves when one of those hashes changes: tablets holding the roster fetch it again.
  ALTER TABLE accounts ADD COLUMN pin_hashes_revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER employees_pin_hash_roster AFTER UPDATE OF pin_offline_hash ON employees
  WHEN OLD.pin_offline_hash IS NOT NEW.pin_offline_hash
  BEGIN
    UPDATE accounts SET pin_hashes_revision = pin_hashes_revision + 1 WHERE id = NEW.account_id;
  END;
  `,
  `
  -- The sign-in (token family) whose heartbeats the kiosk's row follows: another sign-in
  -- of the account naming the same device identifier cannot speak for it while that one lives.
  ALTER TABLE kiosks ADD COLUMN session_id INTEGER;
  `,
  `
  -- The receipt's public address of a refused punch tells its refusal: looked up by id alone.
  CREATE INDEX punch_refusals_client_id ON punch_refusals(client_punch_id);
  `,
];

// SQLite gives the log and shared-memory files the mode of the database file.
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/** Creates the database file readable by its owner alone, and narrows files made looser before. */
function ownerOnly(file: string): void {
  // SQLite creates a missing file but not a missing directory. With `recursive`, parents are
  // created as needed and an existing directory is no error; a bare file name has the directory
  // `.`, which is already there.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Append mode creates the file when it is missing and leaves existing content alone, where `w`
  // would empty a database already in use. The mode counts only at creation, so an older file
  // keeps its own until the loop below. A new file has zero bytes, which SQLite accepts as an
  // empty database. This has to come before the connection opens, or SQLite would create the file
  // itself under its default mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // Side files can already be here when an earlier process ended without closing the database, and
  // they hold pages of the same data. Setting the main file's mode does not alter files that
  // exist, so each name is looked at separately.
  for (const suffix of SIDE_FILES) {
    // A missing side file is the ordinary case: `throwIfNoEntry: false` gives undefined for it
    // instead of an exception. Other failures, such as a directory that may not be read, still
    // throw and stop the opening.
    const stat = fs.statSync(file + suffix, { throwIfNoEntry: false });
    // `mode` also carries the file type, so the mask picks out just the group and other bits. A
    // regular file at 0o100644 gives 0o044, not zero, and is set to 0o600; one at 0o600 gives 0
    // and is left alone. So is 0o700, since the owner's own bits are not examined.
    if (stat && (stat.mode & 0o077) !== 0) fs.chmodSync(file + suffix, 0o600);
  }
}

/**
 * Opens (creating when needed) the database, brings its schema up to date and finds its
 * PIN key (the `PIN_KEY` setting or the key file, never the database itself).
 */
export function openDatabase(file: string, keys: PinKeySource = {}): Db {
  // `:memory:` is SQLite's name for a database without a file. Without this test, the helper would
  // create a real file called `:memory:` in the working directory.
  if (file !== ':memory:') ownerOnly(file);
  // The driver is synchronous: when this returns the connection is open, and a failure to open
  // throws straight to the caller, with no connection to close yet.
  const db = new Database(file);
  // WAL with FULL sync: a commit is on disk before it returns, so an acknowledged punch
  // survives a power cut too. Punches share their commits (`createGroupCommit`), so the
  // fsync is paid once per group, not once per punch.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, unlike WAL mode, so it
  // has to be given at each opening. It applies to a memory database too, and reads back as 2.
  // Under NORMAL, WAL mode would not sync the log at each commit, and the group commit's promise
  // that an answered write is on disk would no longer hold.
  db.pragma('synchronous = FULL');
  // Also a setting of the connection, and SQLite ignores a change to it inside a transaction, so
  // it must precede the migrations. The schema's REFERENCES clauses depend on it: deleting an
  // employee takes the badge codes and face embeddings along, but is refused while punches point
  // to that employee. It stays on during migrations, so a step that drops a table others refer to
  // first deletes its rows, with the cascades or refusals that follow.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before a statement fails as busy.
  // Set before the migrations so that they wait as well. The driver runs on the calling thread, so
  // the event loop stands still during such a wait.
  db.pragma('busy_timeout = 5000');
  try {
    // The schema comes first, so the key step below is handed a database whose tables are all at
    // the current version, `meta` included.
    migrate(db);
    // The path goes along with the connection because the key may come from a file instead of the
    // settings. With no `keys` argument an empty object is passed. If this throws, the opening
    // fails, but migrations already committed stay: the next opening starts from the version they
    // reached.
    installPinKey(db, file, keys);
  } catch (error) {
    // The caller receives an exception and not the connection, so nobody else could close it; left
    // open, it would keep its file handles. The original error is then passed on unchanged.
    db.close();
    throw error;
  }
  // From here the connection belongs to the caller, who closes it. The tests do so before removing
  // the directory that holds the file.
  return db;
}

/**
 * Brings the schema from the version the file records to the one this code knows, one step at a
 * time. It expects to be called outside a transaction with the connection's settings already made;
 * any error goes to `openDatabase`, which closes the connection.
 */
function migrate(db: Db): void {
  // `simple` returns the bare value instead of a list of rows. SQLite starts a new database at 0,
  // so an empty file goes through the whole list.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The length of the list is the newest version known here, 14 with the present entries. A file
  // at 14 passes and needs no step; one at 15 is refused. Without this test the loop would simply
  // run zero times, and the server would work on a schema it does not know.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `O banco de dados está na versão ${current}, mais nova que este servidor (${MIGRATIONS.length}).`,
    );
  }
  // The entry at index n leads from version n to n + 1. A file at 12 runs index 12 (the kiosks'
  // `session_id`) and becomes 13, then index 13 (the index on refused punches' ids) and becomes
  // 14, where the loop ends. Positions are therefore versions: new steps go at the end, and
  // editing or reordering an entry does not reach files that have already passed it.
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // One transaction per step. SQLite's schema changes roll back like any other write, so a step
    // that fails halfway leaves neither its tables nor its version number, and can be run again
    // from the start. Steps before it stay committed: a failure going from 2 to 3 leaves a
    // complete database at 2. `db.transaction` only builds a function; the call at the end runs
    // it.
    db.transaction(() => {
      // `exec` runs all statements of the text, where `prepare` accepts a single one. An entry
      // must hold no BEGIN or COMMIT of its own for the transaction, since that would clash with
      // the one around it; the BEGIN … END of a trigger is part of the trigger.
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Keyed first by connection, because a compiled statement works only on the connection that made
 * it, then by SQL text. The outer map is weak, so a connection no longer referred to elsewhere can
 * be collected together with its statements. Opening the same file again gives a new object and an
 * empty cache.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, compiled once per database: compiling costs more than running. */
export function prepared(db: Db, sql: string): Database.Statement {
  // The inner map is made at the first request on a connection, so opening a database needs no
  // registration here.
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The match is on the exact text: a different space or letter case makes another entry. Entries
  // are not evicted while the connection lives, so varying values belong in `?` parameters;
  // written into the text, each new value would add a statement.
  let statement = cache.get(sql);
  if (!statement) {
    // Compiling throws on a syntax error or a table that does not exist. Nothing has been stored
    // by then, so a later call with the same text tries again.
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  // Callers using the same text share this one object. A mode set on it, such as `pluck()` or
  // `raw()`, stays for the next caller, and while one caller is still iterating over it another
  // cannot run it.
  return statement;
}
