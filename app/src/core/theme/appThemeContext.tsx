import { createContext, useContext } from 'react';
import { AppTheme } from './appTheme.ts';
import type { AppThemeData } from './appTheme.ts';
import type { ThemeMode } from './themeMode.ts';
import type { Brightness } from './appColors.ts';

export const AppThemeContext = createContext<AppThemeData>(AppTheme.lightQuorvel);

/** The theme in effect; also the `context` argument of `AppColors`. */
export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext);
}

/** Mode system follows the platform; the other two modes force their brightness. */
export function resolveBrightness(mode: ThemeMode, platform: Brightness): Brightness {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return platform;
}

export function themeFor(brightness: Brightness): AppThemeData {
  return brightness === 'dark' ? AppTheme.darkQuorvel : AppTheme.lightQuorvel;
}
