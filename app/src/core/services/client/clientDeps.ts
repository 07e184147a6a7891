// What one client is made from. Everything that reaches outside the client (storage, network,
// time, the log) comes in here, so a test can run two clients side by side in one process and
// drive their timers by hand.
import { activePlatform } from '../../platform/activePlatform.ts';
import { DebugLog } from '../../platform/debugLog.ts';
import { createHttpClient, type HttpClient } from '../../platform/http.ts';
import type { AppPlatform } from '../../platform/platform.ts';
import { browserWebSocketFactory, type WebSocketFactory } from '../../platform/webSocket.ts';
import { defaultBaseUrls } from '../api/transport/baseUrls.ts';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface ClientLog {
  write(prefix: string, detail?: unknown): void;
  addSecret(value: string | null | undefined): void;
}

export type FileOpener = (path: string) => Promise<Blob>;

export interface ClientDeps {
  /** Storage (IndexedDB, key store), files and the clock. */
  platform: AppPlatform;
  http: HttpClient;
  /** Absent where no live channel is wanted (the service worker). */
  webSocketFactory: WebSocketFactory | undefined;
  restBaseUrl: string;
  webSocketBaseUrl: string;
  timers: Timers;
  log: ClientLog;
  /** Opens a local file as a lazily read blob; the platform's files by default. */
  openFile: FileOpener | undefined;
  /** Whether the app is in view (what the chat room shows counts as read then). */
  isVisible(): boolean;
  /** Calls the listener whenever the network may be back (online, return to the foreground). */
  subscribeWakeups(listener: () => void): () => void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

type BuildEnv = Readonly<Record<string, unknown>>;

function buildEnv(): BuildEnv {
  // The build replaces import.meta.env only where it is written out whole; through a variable
  // the settings would silently read as unset.
  return (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
}

function pageOrigin(): string | null {
  const here = (globalThis as { location?: { origin?: string } }).location;
  const origin = here?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

function browserIsVisible(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return doc === undefined || doc.visibilityState === 'visible';
}

function browserWakeups(listener: () => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  const doc = (globalThis as { document?: Document }).document;
  if (!win || !doc) return () => undefined;
  const onVisible = () => {
    if (doc.visibilityState === 'visible') listener();
  };
  win.addEventListener('online', listener);
  doc.addEventListener('visibilitychange', onVisible);
  return () => {
    win.removeEventListener('online', listener);
    doc.removeEventListener('visibilitychange', onVisible);
  };
}

/** The page's (or service worker's) own dependencies. */
export function browserClientDeps(): ClientDeps {
  return {
    platform: activePlatform(),
    http: createHttpClient(),
    webSocketFactory: browserWebSocketFactory(),
    ...defaultBaseUrls(buildEnv(), pageOrigin()),
    timers: systemTimers,
    log: DebugLog,
    openFile: undefined,
    isVisible: browserIsVisible,
    subscribeWakeups: browserWakeups,
  };
}
