// Carries the theme-mode notifier to every screen; readers re-render when the mode changes.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Notifier } from '../utils/notifier.ts';
import type { ThemeMode } from './themeMode.ts';

const ThemeModeContext = createContext<Notifier<ThemeMode> | null>(null);

export function ThemeModeScope({
  notifier,
  children,
}: {
  notifier: Notifier<ThemeMode>;
  children: ReactNode;
}) {
  return <ThemeModeContext.Provider value={notifier}>{children}</ThemeModeContext.Provider>;
}

/** The theme-mode notifier; a missing scope is a programming error. */
export function useThemeModeNotifier(): Notifier<ThemeMode> {
  const notifier = useContext(ThemeModeContext);
  if (!notifier) throw new Error('ThemeModeScope is missing above this component');
  return notifier;
}
