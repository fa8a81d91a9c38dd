import { z } from 'zod';

import type { StoredRecord } from './recordCodec';

/**
 * The persisted members of a store, each with the schema its stored value must
 * meet to be restored. A schema says what the store can work with, which is
 * looser than the member's type where earlier builds wrote less (an entry
 * without a member added since), so it is not tied to that type. A list
 * member's items are checked one by one, so one damaged punch does not cost the
 * others.
 */
export type RecordSchema<S> = { [K in keyof S]?: z.ZodTypeAny };

/**
 * The member that carries a record's version. A record without it is at version
 * 1, which is how every record was written before stores had versions, and how
 * a store at version 1 still writes it.
 */
const VERSION_MEMBER = '@version';

/** Takes a record stored at version `from` to the store's version; throws when it cannot. */
export type Migrate = (record: StoredRecord, from: number) => StoredRecord;

interface RecordRules<S> {
  schema: RecordSchema<S>;
  version: number;
  migrate?: Migrate;
}

/** What a stored record gives once it is checked: what may be restored, and what is to be kept aside. */
interface CheckedRecord {
  accepted: StoredRecord | null;
  /** What failed, as a record at `version` (the whole record when its version is not one the store reads). */
  rejected: StoredRecord | null;
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record as written: its members, and the version when it is not 1. */
export function withVersion(record: StoredRecord, version: number): StoredRecord {
  return version === 1 ? record : { ...record, [VERSION_MEMBER]: version };
}

/** Told by its kind's name rather than by `instanceof`: a store made in another module registry (a test's restart) has its own copy of the library. */
function isListSchema(schema: z.ZodTypeAny): schema is z.ZodArray<z.ZodTypeAny> {
  return (schema._def as { typeName?: unknown }).typeName === z.ZodFirstPartyTypeKind.ZodArray;
}

function versionOf(record: StoredRecord): number | null {
  const mark = record[VERSION_MEMBER];
  if (mark === undefined) return 1;
  return typeof mark === 'number' && Number.isInteger(mark) && mark >= 1 ? mark : null;
}

/**
 * Checks a stored record against a store's rules. A record of a later version
 * (a newer build wrote it) or one its migration cannot take is rejected whole.
 * Otherwise each member is checked on its own: one that passes is restored as it
 * was stored, unchanged; one that fails, or that the store does not declare, is
 * rejected; of a list, the items that fail are rejected and the rest restored.
 * A member the record lacks is neither: the store keeps its value.
 */
export function checkRecord<S>(stored: StoredRecord, rules: RecordRules<S>): CheckedRecord {
  const from = versionOf(stored);
  if (from === null || from > rules.version) return { accepted: null, rejected: stored };
  const { [VERSION_MEMBER]: _mark, ...members } = stored;
  let record: StoredRecord = members;
  if (from < rules.version) {
    try {
      record = (rules.migrate as Migrate)(members, from);
    } catch {
      return { accepted: null, rejected: stored };
    }
    if (!isRecord(record)) return { accepted: null, rejected: stored };
  }

  const schema: Partial<Record<string, z.ZodTypeAny>> = rules.schema;
  const accepted: StoredRecord = {};
  const rejected: StoredRecord = {};
  let failed = false;
  for (const [member, value] of Object.entries(record)) {
    const check = Object.prototype.hasOwnProperty.call(schema, member) ? schema[member] : undefined;
    if (!check) {
      rejected[member] = value;
      failed = true;
    } else if (isListSchema(check) && Array.isArray(value)) {
      const item = check.element;
      const good: unknown[] = [];
      const bad: unknown[] = [];
      for (const v of value) (item.safeParse(v).success ? good : bad).push(v);
      // All good (the usual case) keeps the very list that was read.
      accepted[member] = bad.length === 0 ? value : good;
      if (bad.length > 0) {
        rejected[member] = bad;
        failed = true;
      }
    } else if (check.safeParse(value).success) {
      accepted[member] = value;
    } else {
      rejected[member] = value;
      failed = true;
    }
  }
  return { accepted, rejected: failed ? withVersion(rejected, rules.version) : null };
}

/** Rules that are not whole: a version past 1 needs the migration that reaches it. */
export function assertRules<S>(key: string, rules: RecordRules<S>): void {
  if (!Number.isInteger(rules.version) || rules.version < 1) throw new Error(`${key}: a record version is a whole number from 1`);
  if (rules.version > 1 && !rules.migrate) throw new Error(`${key}: version ${rules.version} needs a migration from the earlier ones`);
}
