// A short buzz and a haptic tap. Browsers without the Vibration API have neither; callers ask
// `hasVibrator` first, as on a phone without a motor.

export interface Vibrator {
  hasVibrator(): boolean;
  vibrate(ms: number): void;
  /** A tap felt when something snaps into place (a recording locks). */
  mediumImpact(): void;
}

export const browserVibrator: Vibrator = {
  hasVibrator: () => typeof globalThis.navigator?.vibrate === 'function',
  vibrate: (ms) => {
    try {
      globalThis.navigator.vibrate?.(ms);
    } catch {
      // a page without a user gesture yet may not vibrate; nothing to do
    }
  },
  mediumImpact: () => {
    try {
      globalThis.navigator.vibrate?.(20);
    } catch {
      // as above
    }
  },
};
