import os from 'node:os';
import path from 'node:path';

import { MIN_PIN_KEY_LENGTH, PIN_KEY_FILE, type PinKeySource } from './pinKey';

/** Folder of the repository: the server runs from source, two levels below it. */
export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/**
 * Local development value accepted by the static-map stand-in. It is not a secret:
 * the web build carries it in plain text, as the real service's public token would be.
 * Shaped like the real service's tokens (a short prefix, then two base64url segments).
 */
export const DEV_STATIC_MAP_TOKEN =
  'pk.eyJ1IjoidGFydm8tZGV2IiwiYSI6ImxvY2FsLXN0YXRpYy1tYXAifQ.dGFydm8tZGV2LW1hcC10b2tlbi0wMDE';

/** Face embeddings kept per employee (all models) and per account. */
export const DEFAULT_FACE_QUOTA = { perEmployee: 10, perAccount: 5000 } as const;

export type Settings = {
  host: string;
  port: number;
  /** Address the kiosk uses to reach this server; photos and badges are linked from it. Empty: taken from each request. */
  publicUrl: string;
  dataDir: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** Kiosk web export served at "/". */
  webRoot: string;
  tokenTtlSeconds: number;
  /** How long after its expiry a token may still be exchanged at "/refresh". */
  refreshWindowSeconds: number;
  /** How long a token that has just been exchanged may be exchanged again (requests that failed together). */
  rotationGraceSeconds: number;
  /** Sign-in attempts per address and e-mail in a window (five times as many per address). */
  loginRateMax: number;
  /** Sign-in attempts per e-mail in a window, whatever the address. */
  loginAccountRateMax: number;
  /** The wait of each sign-in on an e-mail past `loginAccountRateMax` failures, from an address it never signed in from. */
  loginSlowdownMs: number;
  loginRateWindowSeconds: number;
  /** Failed sign-ins of one e-mail from one address that lock that pair out... */
  loginLockoutFailures: number;
  /** ...for this long after the last failure. */
  loginLockoutSeconds: number;
  /** Token exchanges per address in a window. */
  refreshRateMax: number;
  refreshRateWindowSeconds: number;
  /** Wrong PINs per signed-in tablet in a window. */
  pinRateMax: number;
  /** Wrong PINs of all of an account's tablets together in that window. */
  pinAccountRateMax: number;
  pinRateWindowSeconds: number;
  demoOperatorEmail: string;
  /** Mail server for the password links ("smtp://user:password@host:587", "smtps://..."); empty: they go to the log. */
  smtpUrl: string;
  /** Sender of those e-mails. */
  mailFrom: string;
  /** Empty: generated at the first start and printed once. */
  demoOperatorPassword: string;
  staticMapToken: string;
  /** The printable badge sheet at "/dev/badges". */
  devPages: boolean;
  /** Key of the PIN digests. Empty: kept in `pin.key` in the data folder, created at the first start. */
  pinKey: string;
  /** Threads that draw maps, apart from the one that answers requests. */
  mapThreads: number;
  /** Maps that may wait for a thread; past that, 503. */
  mapQueueMax: number;
  /** Threads that check uploaded pictures (avatars), apart from the map threads. */
  pictureThreads: number;
  /** Pictures that may wait for a thread; past that, 503. */
  pictureQueueMax: number;
  /** How long a picture thread may take over one picture before it is replaced and the picture refused (422). */
  pictureTimeoutMs: number;
  /** Threads that read the owner's reports (Batidas and its spreadsheet) on read-only connections. */
  reportThreads: number;
  /** Reports that may wait for a report thread; past that, a page asking to try again in a moment. */
  reportQueueMax: number;
  /** Kiosks (device identifiers) an account may have; a heartbeat of one more is refused. */
  kiosksPerAccount: number;
  /** Punches one request to `/punches` may carry, as `/config` tells the kiosks; 0: no batches (one request a punch). */
  punchBatchMax: number;
  /** Face embeddings kept per employee, all models together; more replace the oldest. */
  faceEmbeddingsPerEmployee: number;
  /** Face embeddings per account; past that, an enrolment that would add one is refused. */
  faceEmbeddingsPerAccount: number;
  /** Time a client has to send a request's headers, counted from the connection or the previous answer. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** How long a connection is kept open, idle, for the next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address; more are closed as they arrive. */
  maxConnectionsPerAddress: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Origins of kiosk web exports served by another host that may call the API from the browser. */
  webOrigins: string[];
  /** PKCS#12 file that signs receipts and AFD files. Empty: the demo certificate in the data folder. */
  receiptCertFile: string;
  /** Its password; a secret, never repeated in a message. */
  receiptCertPassword: string;
  /** How long a receipt stays available at its address without a sign-in (at least the legal 48 hours). */
  receiptHours: number;
  /** Receipt requests per address in a window. */
  receiptRateMax: number;
  receiptRateWindowSeconds: number;
  /** The program's registration at the INPI (digits), which every AFD header and receipt carries. Empty: not set. */
  repInpiNumber: string;
  /** The program's developer's CNPJ or CPF (digits). Empty: not set. */
  repDeveloperDocument: string;
  /** NTP servers the clock is checked against ("host[:port]", comma-separated); empty: the Observatório Nacional's. */
  ntpServers: string;
};

// Two threads draw about a hundred kiosk-sized maps a second, and leave the other cores
// to the thread that answers punches.
const DEFAULT_MAP_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The most punches one request to `/punches` may carry, whatever `PUNCH_BATCH_MAX` says. */
export const PUNCH_BATCH_LIMIT = 100;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} deve ser um número inteiro entre ${min} e ${max} (recebido: "${raw}")`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on', 'sim'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off', 'nao', 'não'].includes(raw)) return false;
  throw new Error(`${name} deve ser true ou false (recebido: "${raw}")`);
}

/** A key: never repeated in a message. */
function secret(env: Env, name: string, minLength: number): string {
  const value = env[name]?.trim() ?? '';
  if (value && value.length < minLength) throw new Error(`${name} deve ter pelo menos ${minLength} caracteres`);
  return value;
}

/** A mail server's address; its password is never repeated in a message. */
function smtpUrl(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !/^smtps?:$/.test(url.protocol) || !url.hostname) {
    throw new Error(`${name} deve ser um endereço smtp://usuario:senha@servidor:porta ou smtps://...`);
  }
  return raw;
}

/** A comma-separated list of origins ("https://host:port"), each checked and written as browsers send it. */
function origins(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => {
    const value = item.trim();
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== value.replace(/\/+$/, '')) {
      throw new Error(`${name} deve listar origens como https://host:porta, separadas por vírgula (recebido: "${value}")`);
    }
    return url.origin;
  });
}

/** Settings from the environment, with the development defaults. */
export function readSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(PROJECT_ROOT, text(env, 'DATA_DIR', 'data'));
  const databaseFile = text(env, 'DATABASE_FILE', '');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 8080, 0, 65535),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    dataDir,
    databaseFile:
      databaseFile === ':memory:'
        ? databaseFile
        : databaseFile
          ? path.resolve(PROJECT_ROOT, databaseFile)
          : path.join(dataDir, 'tarvo-ponto.sqlite'),
    webRoot: path.resolve(PROJECT_ROOT, text(env, 'WEB_ROOT', 'dist/web')),
    tokenTtlSeconds: whole(env, 'TOKEN_TTL_SECONDS', 3600, 1, 31 * 24 * 3600),
    refreshWindowSeconds: whole(env, 'TOKEN_REFRESH_WINDOW_SECONDS', 30 * 24 * 3600, 0, 365 * 24 * 3600),
    rotationGraceSeconds: whole(env, 'TOKEN_ROTATION_GRACE_SECONDS', 60, 0, 3600),
    loginRateMax: whole(env, 'LOGIN_RATE_MAX', 10, 1, 100000),
    loginAccountRateMax: whole(env, 'LOGIN_ACCOUNT_RATE_MAX', 30, 1, 100000),
    loginSlowdownMs: whole(env, 'LOGIN_SLOWDOWN_MS', 2000, 0, 60_000),
    loginRateWindowSeconds: whole(env, 'LOGIN_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    loginLockoutFailures: whole(env, 'LOGIN_LOCKOUT_FAILURES', 10, 1, 100000),
    loginLockoutSeconds: whole(env, 'LOGIN_LOCKOUT_SECONDS', 15 * 60, 1, 7 * 24 * 3600),
    refreshRateMax: whole(env, 'REFRESH_RATE_MAX', 60, 1, 100000),
    refreshRateWindowSeconds: whole(env, 'REFRESH_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    pinRateMax: whole(env, 'PIN_RATE_MAX', 10, 1, 100000),
    pinAccountRateMax: whole(env, 'PIN_ACCOUNT_RATE_MAX', 50, 1, 100000),
    pinRateWindowSeconds: whole(env, 'PIN_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    demoOperatorEmail: text(env, 'DEMO_OPERATOR_EMAIL', 'operador@tarvo.test').toLowerCase(),
    demoOperatorPassword: env.DEMO_OPERATOR_PASSWORD ?? '',
    smtpUrl: smtpUrl(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', 'Tarvo Ponto <nao-responda@tarvo.test>'),
    staticMapToken: text(env, 'STATIC_MAP_TOKEN', DEV_STATIC_MAP_TOKEN),
    devPages: flag(env, 'DEV_PAGES', false),
    pinKey: secret(env, 'PIN_KEY', MIN_PIN_KEY_LENGTH),
    mapThreads: whole(env, 'MAP_THREADS', DEFAULT_MAP_THREADS, 1, 64),
    mapQueueMax: whole(env, 'MAP_QUEUE_MAX', 8, 0, 10000),
    pictureThreads: whole(env, 'PICTURE_THREADS', 1, 1, 64),
    pictureQueueMax: whole(env, 'PICTURE_QUEUE_MAX', 4, 0, 10000),
    pictureTimeoutMs: whole(env, 'PICTURE_TIMEOUT_MS', 15_000, 1, 600_000),
    reportThreads: whole(env, 'REPORT_THREADS', DEFAULT_MAP_THREADS, 1, 64),
    reportQueueMax: whole(env, 'REPORT_QUEUE_MAX', 8, 0, 10000),
    kiosksPerAccount: whole(env, 'KIOSKS_PER_ACCOUNT', 300, 1, 100_000),
    punchBatchMax: whole(env, 'PUNCH_BATCH_MAX', PUNCH_BATCH_LIMIT, 0, PUNCH_BATCH_LIMIT),
    webOrigins: origins(env, 'WEB_ORIGINS'),
    faceEmbeddingsPerEmployee: whole(env, 'FACE_EMBEDDINGS_PER_EMPLOYEE', DEFAULT_FACE_QUOTA.perEmployee, 1, 1000),
    faceEmbeddingsPerAccount: whole(env, 'FACE_EMBEDDINGS_PER_ACCOUNT', DEFAULT_FACE_QUOTA.perAccount, 1, 10_000_000),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000,
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200, 1, 1_000_000),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 4000, 1, 1_000_000),
    receiptCertFile: text(env, 'RECEIPT_CERT_FILE', '') && path.resolve(PROJECT_ROOT, text(env, 'RECEIPT_CERT_FILE', '')),
    receiptCertPassword: env.RECEIPT_CERT_PASSWORD ?? '',
    receiptHours: whole(env, 'RECEIPT_HOURS', 48, 48, 24 * 3650),
    receiptRateMax: whole(env, 'RECEIPT_RATE_MAX', 30, 1, 100000),
    receiptRateWindowSeconds: whole(env, 'RECEIPT_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    repInpiNumber: text(env, 'REP_INPI_NUMBER', '').replace(/\D/g, ''),
    repDeveloperDocument: text(env, 'REP_DEVELOPER_DOCUMENT', '').replace(/\D/g, ''),
    ntpServers: text(env, 'NTP_SERVERS', ''),
  };
}

/** Where the database's PIN key comes from under these settings. */
export function pinKeySource(settings: Pick<Settings, 'pinKey' | 'dataDir'>): PinKeySource {
  return { pinKey: settings.pinKey, keyFile: path.join(settings.dataDir, PIN_KEY_FILE) };
}
