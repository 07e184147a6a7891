// The application root: installs the theme for the mode in effect and shows the main shell
// while a session exists, the login screen otherwise. The session ending anywhere (log-out,
// a refused token) brings the login screen back as the only page.
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { DbService } from './core/services/dbService.ts';
import { rememberStartPage, systemUi } from './core/platform/systemUi.ts';
import { resolveBrightness, themeFor, AppThemeContext } from './core/theme/appThemeContext.tsx';
import { themeCssVariables } from './core/theme/appTheme.ts';
import { useThemeModeNotifier } from './core/theme/ThemeModeScope.tsx';
import { AuthScreen } from './features/auth/AuthScreen.tsx';
import { MainShellPage } from './lazyPages.tsx';
import { useNotifier } from './shared/hooks/useNotifier.ts';
import { closeAllDialogs, DialogHost } from './shared/navigation/dialogs.tsx';
import { NavigatorProvider, useNavigator } from './shared/navigation/navigator.tsx';
import { SnackBarHost } from './shared/navigation/snackBar.tsx';
import './app.css';

/**
 * The three notifier values are read here at the root, so a change in any of them renders the tree
 * again with one consistent brightness and session state.
 */
export function QuorvelMessengerApp() {
  const mode = useNotifier(useThemeModeNotifier());
  const platformBrightness = useNotifier(systemUi.get().platformBrightness);
  const isAuthenticated = useNotifier(DbService.isAuthenticated);
  // One resolved brightness feeds the theme, the bar colour, `data-brightness` and `colorScheme`,
  // which keeps them in step.
  const brightness = resolveBrightness(mode, platformBrightness);
  const theme = themeFor(brightness);

  useEffect(() => {
    systemUi.get().setBarColor(theme.palette.pageBg, brightness);
  }, [theme, brightness]);
  useEffect(() => rememberStartPage(isAuthenticated), [isAuthenticated]);

  return (
    <AppThemeContext.Provider value={theme}>
      <div
        className="app-root"
        lang="en-US"
        data-brightness={brightness}
        data-testid="app-root"
        style={{ ...themeCssVariables(theme), colorScheme: brightness } as CSSProperties}
      >
        <NavigatorProvider initialPage={isAuthenticated ? <MainShellPage /> : <AuthScreen />}>
          <SessionWatcher isAuthenticated={isAuthenticated} />
        </NavigatorProvider>
        <DialogHost />
        <SnackBarHost />
      </div>
    </AppThemeContext.Provider>
  );
}

/**
 * Renders nothing; it sits inside NavigatorProvider because it needs that navigator to replace the
 * pages when the session ends.
 */
function SessionWatcher({ isAuthenticated }: { isAuthenticated: boolean }) {
  const navigator = useNavigator();
  // Starts at the current value, so an app opened without a session does not reset on its first
  // effect run.
  const previous = useRef(isAuthenticated);
  useEffect(() => {
    // Acts only on a change from true to false; a login passes through untouched.
    if (previous.current && !isAuthenticated) {
      // DialogHost is rendered beside the navigator, not within it, so dialogs are closed
      // separately from the page reset.
      closeAllDialogs();
      navigator.resetTo(<AuthScreen />);
    }
    // Updated after the comparison: true then false resets once, and a rerun for a new navigator
    // sees false and does nothing.
    previous.current = isAuthenticated;
  }, [isAuthenticated, navigator]);
  return null;
}
