// The system bars and the platform's colour preference: `theme-color` and the page background
// outside the app root, and the `prefers-color-scheme` brightness that mode system follows.
import { Notifier } from '../utils/notifier.ts';
import type { Brightness } from '../theme/appColors.ts';

export const CANVAS_KEY = 'plumwick-canvas';
/** Which page the next visit starts on ("login" or "shell"), for index.html's first paint. */
export const START_PAGE_KEY = 'plumwick-start';

/** Remembers whether the next visit starts signed in (index.html shows the login at once if not). */
export function rememberStartPage(signedIn: boolean): void {
  try {
    globalThis.localStorage?.setItem(START_PAGE_KEY, signedIn ? 'shell' : 'login');
  } catch {
    // storage may be unavailable (private mode); the start page then shows the login first
  }
}

export interface SystemUi {
  /** The platform's preferred brightness, updated when the user changes it. */
  readonly platformBrightness: Notifier<Brightness>;
  /** Colours the status bar / browser chrome and the canvas behind the app. */
  setBarColor(color: string, brightness: Brightness): void;
}

function browserSystemUi(): SystemUi {
  const hasWindow = typeof window !== 'undefined' && typeof window.matchMedia === 'function';
  const query = hasWindow ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const platformBrightness = new Notifier<Brightness>(query?.matches ? 'dark' : 'light');
  query?.addEventListener('change', (e) => {
    platformBrightness.value = e.matches ? 'dark' : 'light';
  });
  return {
    platformBrightness,
    setBarColor(color, brightness) {
      if (typeof document === 'undefined') return;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = color;
      document.documentElement.style.backgroundColor = color;
      document.documentElement.style.colorScheme = brightness;
      // Remembered for the page's first paint, before the store is open (see index.html).
      try {
        localStorage.setItem(CANVAS_KEY, JSON.stringify({ color, brightness }));
      } catch {
        // storage may be unavailable (private mode); the first paint is then light
      }
    },
  };
}

let current: SystemUi | null = null;

export const systemUi = {
  get(): SystemUi {
    current ??= browserSystemUi();
    return current;
  },
  /** Tests install their own. */
  set(next: SystemUi): void {
    current = next;
  },
};
