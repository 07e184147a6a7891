// Where the server is. The base addresses come from the build (VITE_REST_BASE_URL,
// VITE_WS_BASE_URL); unset, they are the page's own origin, so the app served by the reference
// server needs no setting. Tests and the service worker set them in code.

type BuildEnv = Readonly<Record<string, unknown>>;

export function trimBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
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
