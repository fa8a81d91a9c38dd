import { AndroidConfig, type ConfigPlugin, withGradleProperties } from 'expo/config-plugins';

/**
 * Raises the size cap of AsyncStorage's SQLite database on Android, which is
 * 6 MB by default. Once the database is full every write fails ("database or
 * disk is full"), and for this kiosk the first write to fail would be a queued
 * punch.
 *
 * What the database holds at its largest (sizes as JSON/base64 text, which is
 * how it is stored):
 * - the outbox: 10000 queued punches (a day or more of a busy kiosk offline)
 *   measured 3.65 MiB in 119 values by the outbox benchmark (about 380 bytes an
 *   entry with the employee record it carries); allow 500 B an entry: 5 MB;
 * - the map snapshot: an 840 x 1240 px image (420 x 620 @2x) of up to about
 *   750 KB, base64 in a data address: about 1 MB;
 * - the face gallery: 128 numbers per embedding at about 20 characters each,
 *   about 2.5 KB; 500 employees with 2 embeddings each: 2.5 MB;
 * - the roster, configuration, session and punch state: well under 1 MB.
 * That is about 9.5 MB, already past the default. SQLite also keeps freed pages
 * and writes a replaced segment before it drops the old one, so allow about
 * twice that, ~20 MB, and round up to 50 MB for growth (a larger roster, more
 * embeddings per face). The cap is a ceiling, not space taken in advance: the
 * file only grows as data arrives. A single value still cannot pass ~2 MB (the
 * Android CursorWindow), which the stores handle by splitting records.
 */
export const ASYNC_STORAGE_DB_SIZE_MB = 50;

const PROPERTY = 'AsyncStorage_db_size_in_MB';

const withAsyncStorageDbSize: ConfigPlugin<{ sizeMB?: number } | void> = (config, props) => {
  const sizeMB = (props && props.sizeMB) || ASYNC_STORAGE_DB_SIZE_MB;
  if (!Number.isInteger(sizeMB) || sizeMB < 6) {
    throw new Error(`${PROPERTY} must be a whole number of megabytes, at least the default 6 (got ${sizeMB})`);
  }
  return withGradleProperties(config, (cfg) => {
    const present = cfg.modResults.some((item) => item.type === 'property' && item.key === PROPERTY);
    if (!present) {
      cfg.modResults.push({
        type: 'comment',
        value: 'Key-value storage cap for the outbox and caches (plugins/withAsyncStorageDbSize.ts)',
      });
    }
    cfg.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(cfg.modResults, PROPERTY, String(sizeMB));
    return cfg;
  });
};

export default withAsyncStorageDbSize;
