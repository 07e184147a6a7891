// Where the server is and which clients reach it. The base addresses come from the build
// (VITE_REST_BASE_URL, VITE_WS_BASE_URL); unset, they are the page's own origin, so the app served
// by the reference server needs no setting. Tests and the service worker set them in code.
import { createHttpClient, type HttpClient } from '../../platform/http.ts';
import { browserWebSocketFactory, type WebSocketFactory } from '../../platform/webSocket.ts';

export type FileOpener = (path: string) => Promise<Blob>;

export interface ApiConfig {
  restBaseUrl: string;
  webSocketBaseUrl: string;
  http: HttpClient;
  webSocketFactory: WebSocketFactory | undefined;
  /** Opens a local file as a lazily read blob, so uploads stream it instead of loading it. */
  openFile: FileOpener | undefined;
}

export type ApiConfigOptions = Partial<ApiConfig>;

type BuildEnv = Readonly<Record<string, unknown>>;

function buildEnv(): BuildEnv {
  const meta = import.meta as ImportMeta & { env?: BuildEnv };
  return meta.env ?? {};
}

function trimBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
}

function pageOrigin(): string | null {
  const here = (globalThis as { location?: { origin?: string } }).location;
  const origin = here?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

/** The defaults for a build environment and a page origin (both may be absent). */
export function defaultBaseUrls(
  env: BuildEnv,
  origin: string | null,
): { restBaseUrl: string; webSocketBaseUrl: string } {
  const rest = trimBase(env.VITE_REST_BASE_URL) ?? origin ?? '';
  const socket =
    trimBase(env.VITE_WS_BASE_URL) ?? (rest === '' ? '' : rest.replace(/^http(s?):/, 'ws$1:'));
  return { restBaseUrl: rest, webSocketBaseUrl: socket };
}

export const apiConfig: ApiConfig = {
  ...defaultBaseUrls(buildEnv(), pageOrigin()),
  http: createHttpClient(),
  webSocketFactory: browserWebSocketFactory(),
  openFile: undefined,
};

export function configureApi(options: ApiConfigOptions): void {
  for (const [key, value] of Object.entries(options) as [keyof ApiConfig, unknown][]) {
    if (value === undefined) continue;
    if (key === 'restBaseUrl' || key === 'webSocketBaseUrl') {
      (apiConfig[key] as string) = trimBase(value) ?? '';
    } else {
      (apiConfig as unknown as Record<string, unknown>)[key] = value;
    }
  }
}
