// Settings fixed when the app is built. Values come from Vite's VITE_* environment variables;
// code that runs without Vite (Node tests, a service worker bundle) gets the defaults.

export interface AppConfig {
  /** Origin of the public Noto Emoji host serving the animated emoji, without a trailing "/". */
  readonly animatedEmojiBaseUrl: string;
  /** Origin of the GIF search service (the GIPHY interface), without a trailing "/". */
  readonly gifBaseUrl: string;
  /** The GIF service's API key; empty when the build has none (the GIF tab then says so). */
  readonly gifApiKey: string;
}

export const defaultAnimatedEmojiBaseUrl = 'https://fonts.gstatic.com';
export const defaultGifBaseUrl = 'https://api.giphy.com';

type BuildEnv = Readonly<Record<string, unknown>>;

// A base address is joined with paths that start with "/", so trailing slashes are dropped.
function baseUrlSetting(env: BuildEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (typeof raw !== 'string') return fallback;
  const value = raw.trim().replace(/\/+$/, '');
  return value === '' ? fallback : value;
}

/** Reads the settings from a build environment; unset or blank values take their defaults. */
export function readAppConfig(env: BuildEnv): AppConfig {
  return {
    animatedEmojiBaseUrl: baseUrlSetting(env, 'VITE_EMOJI_BASE_URL', defaultAnimatedEmojiBaseUrl),
    gifBaseUrl: baseUrlSetting(env, 'VITE_GIF_BASE_URL', defaultGifBaseUrl),
    gifApiKey: typeof env['VITE_GIF_API_KEY'] === 'string' ? env['VITE_GIF_API_KEY'].trim() : '',
  };
}

function buildEnv(): BuildEnv {
  // import.meta.env only exists in code that Vite (or Vitest) transformed; the build replaces
  // the expression only where it is written out whole, as here.
  return (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
}

export const appConfig: AppConfig = readAppConfig(buildEnv());
