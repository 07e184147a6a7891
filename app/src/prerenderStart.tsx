// Renders the signed-out start page (the login screen) to markup when the app is built, so the
// page shows it while its code is still on the way. Run by the build only (see vite.config.ts).
import { renderToString } from 'react-dom/server';
import type { Brightness } from './core/theme/appColors.ts';
import type { ThemeMode } from './core/theme/themeMode.ts';
import { Notifier } from './core/utils/notifier.ts';
import { systemUi } from './core/platform/systemUi.ts';
import { ThemeModeScope } from './core/theme/ThemeModeScope.tsx';
import { QuorvelMessengerApp } from './QuorvelMessengerApp.tsx';

export function renderStartMarkup(brightness: Brightness): string {
  systemUi.set({ platformBrightness: new Notifier(brightness), setBarColor: () => {} });
  return renderToString(
    <ThemeModeScope notifier={new Notifier<ThemeMode>(brightness)}>
      <QuorvelMessengerApp />
    </ThemeModeScope>,
  );
}
