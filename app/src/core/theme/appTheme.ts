// The two installed themes: palette, type scale and shape, written out as CSS custom properties
// on the app root so every stylesheet follows the theme in effect without its own tables.
import { darkPalette, lightPalette } from './appColors.ts';
import type { Brightness, Palette } from './appColors.ts';

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
}

export interface AppThemeData {
  brightness: Brightness;
  palette: Palette;
  displayLarge: TextStyle;
  titleLarge: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  cardRadius: number;
}

export const HEADING_FONT = "'Plus Jakarta Sans', system-ui, sans-serif";
export const BODY_FONT = "'Inter', system-ui, sans-serif";

function build(brightness: Brightness, palette: Palette): AppThemeData {
  return {
    brightness,
    palette,
    displayLarge: { fontFamily: HEADING_FONT, fontSize: 34, fontWeight: 700, color: palette.text },
    titleLarge: { fontFamily: HEADING_FONT, fontSize: 20, fontWeight: 700, color: palette.text },
    bodyLarge: { fontFamily: BODY_FONT, fontSize: 16, fontWeight: 400, color: palette.text },
    bodyMedium: { fontFamily: BODY_FONT, fontSize: 14, fontWeight: 400, color: palette.mutedText },
    cardRadius: 24,
  };
}

export const AppTheme = {
  get lightQuorvel(): AppThemeData {
    return build('light', lightPalette);
  },
  get darkQuorvel(): AppThemeData {
    return build('dark', darkPalette);
  },
};

/** The CSS custom properties of a theme, for the `style` of the app root. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const p = theme.palette;
  return {
    '--page-bg': p.pageBg,
    '--card-bg': p.cardBg,
    '--text': p.text,
    '--muted-text': p.mutedText,
    '--border': p.border,
    '--primary': p.primary,
    '--secondary': p.secondary,
    '--error': p.error,
    '--on-error': p.onError,
    '--on-primary': p.onPrimary,
    '--on-secondary': p.onSecondary,
    '--scheme-bg': p.schemeBackground,
    '--scheme-on-bg': p.schemeOnBackground,
    '--card-radius': `${theme.cardRadius}px`,
    '--font-heading': HEADING_FONT,
    '--font-body': BODY_FONT,
  };
}
