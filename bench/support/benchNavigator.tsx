// The app's navigator on a benchmark page of its own, as the app mounts it: the light theme's
// variables on the root element, an empty home page, no browser history. Pages are pushed on it.
import { createRoot } from 'react-dom/client';
import { NavigatorProvider, useNavigator } from '../../app/src/shared/navigation/navigator.tsx';
import type { NavigatorApi } from '../../app/src/shared/navigation/navigator.tsx';
import { AppThemeContext, themeFor } from '../../app/src/core/theme/appThemeContext.tsx';
import { themeCssVariables } from '../../app/src/core/theme/appTheme.ts';

let current: NavigatorApi | null = null;

function Home() {
  current = useNavigator();
  return <div data-testid="bench-home">home</div>;
}

export function mountBenchNavigator(root: HTMLElement): void {
  const theme = themeFor('light');
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  createRoot(root).render(
    <AppThemeContext.Provider value={theme}>
      <NavigatorProvider initialPage={<Home />} history={null} />
    </AppThemeContext.Provider>,
  );
}

/** The navigator, once the home page has drawn. */
export function benchNavigator(): NavigatorApi {
  if (!current) throw new Error('navigator not ready');
  return current;
}
