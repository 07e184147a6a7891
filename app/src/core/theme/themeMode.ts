import { Notifier } from '../utils/notifier.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The app's current theme mode; start-up sets it from the stored mode. */
export const appThemeMode = new Notifier<ThemeMode>('system');
