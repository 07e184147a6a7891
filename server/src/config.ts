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
}

export const DEFAULT_SCRYPT_N = 2 ** 17;

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    publicUrl: '',
    databaseUrl: '',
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
  };
}

function num(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number`);
  return n;
}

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
  };
}
