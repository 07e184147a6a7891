// Server settings, read once from the environment. Every setting has a default so that
// `npm start` works on a fresh machine.
import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Origin written into media URLs; empty means http://host:port of the bound socket. */
  publicUrl: string;
  /** Empty means SQLite in dataDir. */
  databaseUrl: string;
  /** redis://… shared by several instances for fan-out and shared limits; empty: one instance. */
  redisUrl: string;
  /** Folder of uploaded media, shared by every instance; empty: DATA_DIR/media. */
  mediaDir: string;
  /** Put before every Redis key and channel, so that one Redis can serve several systems. */
  redisPrefix: string;
  maxUploadMb: number;
  maxVideoUploadMb: number;
  /** Extra browser origins allowed to open the live channel. */
  allowedOrigins: string[];
  /** Folder of the built app; empty serves no app. */
  appDir: string;
  scryptN: number;
  loginMaxFailures: number;
  loginWindowMs: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Allow plain-http push endpoints (only for tests against a local push service). */
  pushAllowHttp: boolean;
  logLevel: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Failed logins from one address (over all accounts) within the window before 429. */
  loginMaxAddressFailures: number;
  /** Time allowed for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** A request body that brings less than 1 KiB in this time is cut off. */
  bodyStallMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Upper bound for receiving one whole request (a large upload on a slow link). */
  requestTimeoutMs: number;
  /** Unsent bytes a channel may hold before it is closed as too slow. */
  channelMaxBufferBytes: number;
  channelsPerSession: number;
  channelsPerAccount: number;
  /** Frames per second a channel may send on average, and the burst above that. */
  channelFramesPerSecond: number;
  channelFrameBurst: number;
  /** Registrations per client address per hour. */
  registrationsPerHour: number;
  /** Password hashes computed at once, and how many more may wait for a turn. */
  hashConcurrency: number;
  hashQueue: number;
  /** Push subscriptions kept per session; registering one more replaces the oldest. */
  pushPerSession: number;
  pushTimeoutMs: number;
  /** Bytes of uploads one user may keep, uploads per user per hour. */
  uploadQuotaBytes: number;
  uploadsPerHour: number;
  /** Uploads that no message names are removed after this. */
  unusedUploadMs: number;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** Outside origins the app's page may connect to (its GIF service and emoji files). */
  pageConnectSrc: string[];
}

export const DEFAULT_SCRYPT_N = 2 ** 17;
const DAY_MS = 24 * 60 * 60 * 1000;

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    publicUrl: '',
    databaseUrl: '',
    redisUrl: '',
    mediaDir: '',
    redisPrefix: 'plumwick:',
    maxUploadMb: 20,
    maxVideoUploadMb: 100,
    allowedOrigins: [],
    appDir: '',
    scryptN: DEFAULT_SCRYPT_N,
    loginMaxFailures: 5,
    loginWindowMs: 15 * 60 * 1000,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:admin@localhost',
    pushAllowHttp: false,
    logLevel: 'info',
    trustProxy: false,
    loginMaxAddressFailures: 100,
    headersTimeoutMs: 10_000,
    bodyStallMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    requestTimeoutMs: 30 * 60_000,
    channelMaxBufferBytes: 256 * 1024,
    channelsPerSession: 4,
    channelsPerAccount: 16,
    channelFramesPerSecond: 20,
    channelFrameBurst: 100,
    registrationsPerHour: 20,
    hashConcurrency: 2,
    hashQueue: 64,
    pushPerSession: 4,
    pushTimeoutMs: 10_000,
    uploadQuotaBytes: 2048 * 1024 * 1024,
    uploadsPerHour: 300,
    unusedUploadMs: DAY_MS,
    sessionIdleMs: 90 * DAY_MS,
    pageConnectSrc: ['https://api.giphy.com', 'https://fonts.gstatic.com'],
  };
}

function num(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number`);
  return n;
}

function seconds(value: string | undefined, fallbackMs: number, name: string): number {
  return num(value, fallbackMs / 1000, name) * 1000;
}

const MB = 1024 * 1024;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const d = defaultConfig();
  const scryptN = num(env.SCRYPT_N, d.scryptN, 'SCRYPT_N');
  if (!Number.isInteger(Math.log2(scryptN)) || scryptN < 2) {
    throw new Error('Setting SCRYPT_N must be a power of two');
  }
  return {
    host: text(env.HOST, d.host),
    port: num(env.PORT, d.port, 'PORT'),
    dataDir: resolve(text(env.DATA_DIR, d.dataDir)),
    publicUrl: text(env.PUBLIC_URL, d.publicUrl).replace(/\/+$/, ''),
    databaseUrl: text(env.DATABASE_URL, d.databaseUrl),
    redisUrl: text(env.REDIS_URL, d.redisUrl),
    mediaDir: env.MEDIA_DIR?.trim() ? resolve(env.MEDIA_DIR.trim()) : d.mediaDir,
    redisPrefix: text(env.REDIS_PREFIX, d.redisPrefix),
    maxUploadMb: num(env.MAX_UPLOAD_MB, d.maxUploadMb, 'MAX_UPLOAD_MB'),
    maxVideoUploadMb: num(env.MAX_VIDEO_UPLOAD_MB, d.maxVideoUploadMb, 'MAX_VIDEO_UPLOAD_MB'),
    allowedOrigins: text(env.ALLOWED_ORIGINS, '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    appDir: text(env.APP_DIR, d.appDir),
    scryptN,
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, d.loginMaxFailures, 'LOGIN_MAX_FAILURES'),
    loginWindowMs: num(env.LOGIN_WINDOW_MINUTES, 15, 'LOGIN_WINDOW_MINUTES') * 60 * 1000,
    vapidPublicKey: text(env.VAPID_PUBLIC_KEY, d.vapidPublicKey),
    vapidPrivateKey: text(env.VAPID_PRIVATE_KEY, d.vapidPrivateKey),
    vapidSubject: text(env.VAPID_SUBJECT, d.vapidSubject),
    pushAllowHttp: env.PUSH_ALLOW_HTTP === '1' || env.PUSH_ALLOW_HTTP === 'true',
    logLevel: text(env.LOG_LEVEL, d.logLevel),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    loginMaxAddressFailures: num(
      env.LOGIN_MAX_ADDRESS_FAILURES,
      d.loginMaxAddressFailures,
      'LOGIN_MAX_ADDRESS_FAILURES',
    ),
    headersTimeoutMs: seconds(
      env.HEADERS_TIMEOUT_SECONDS,
      d.headersTimeoutMs,
      'HEADERS_TIMEOUT_SECONDS',
    ),
    bodyStallMs: seconds(env.BODY_STALL_SECONDS, d.bodyStallMs, 'BODY_STALL_SECONDS'),
    keepAliveTimeoutMs: seconds(
      env.KEEP_ALIVE_TIMEOUT_SECONDS,
      d.keepAliveTimeoutMs,
      'KEEP_ALIVE_TIMEOUT_SECONDS',
    ),
    requestTimeoutMs: seconds(
      env.REQUEST_TIMEOUT_SECONDS,
      d.requestTimeoutMs,
      'REQUEST_TIMEOUT_SECONDS',
    ),
    channelMaxBufferBytes:
      num(env.CHANNEL_MAX_BUFFER_KB, d.channelMaxBufferBytes / 1024, 'CHANNEL_MAX_BUFFER_KB') *
      1024,
    channelsPerSession: num(env.CHANNELS_PER_SESSION, d.channelsPerSession, 'CHANNELS_PER_SESSION'),
    channelsPerAccount: num(env.CHANNELS_PER_ACCOUNT, d.channelsPerAccount, 'CHANNELS_PER_ACCOUNT'),
    channelFramesPerSecond: num(
      env.CHANNEL_FRAMES_PER_SECOND,
      d.channelFramesPerSecond,
      'CHANNEL_FRAMES_PER_SECOND',
    ),
    channelFrameBurst: num(env.CHANNEL_FRAME_BURST, d.channelFrameBurst, 'CHANNEL_FRAME_BURST'),
    registrationsPerHour: num(
      env.REGISTRATIONS_PER_HOUR,
      d.registrationsPerHour,
      'REGISTRATIONS_PER_HOUR',
    ),
    hashConcurrency: Math.max(1, num(env.HASH_CONCURRENCY, d.hashConcurrency, 'HASH_CONCURRENCY')),
    hashQueue: num(env.HASH_QUEUE, d.hashQueue, 'HASH_QUEUE'),
    pushPerSession: num(env.PUSH_PER_SESSION, d.pushPerSession, 'PUSH_PER_SESSION'),
    pushTimeoutMs: seconds(env.PUSH_TIMEOUT_SECONDS, d.pushTimeoutMs, 'PUSH_TIMEOUT_SECONDS'),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_MB, d.uploadQuotaBytes / MB, 'UPLOAD_QUOTA_MB') * MB,
    uploadsPerHour: num(env.UPLOADS_PER_HOUR, d.uploadsPerHour, 'UPLOADS_PER_HOUR'),
    unusedUploadMs:
      num(env.UNUSED_UPLOAD_HOURS, d.unusedUploadMs / 3_600_000, 'UNUSED_UPLOAD_HOURS') * 3_600_000,
    sessionIdleMs:
      num(env.SESSION_IDLE_DAYS, d.sessionIdleMs / DAY_MS, 'SESSION_IDLE_DAYS') * DAY_MS,
    pageConnectSrc:
      env.PAGE_CONNECT_SRC === undefined
        ? d.pageConnectSrc
        : env.PAGE_CONNECT_SRC.split(/[\s,]+/).filter((o) => o !== ''),
  };
}
