// Colour roles of the two themes and the functions screens use to pick the one in effect.
// Screens decide by the theme actually installed (which follows the platform in mode system),
// never by the stored mode.

export type Brightness = 'light' | 'dark';

export interface Palette {
  pageBg: string;
  cardBg: string;
  text: string;
  mutedText: string;
  border: string;
  primary: string;
  secondary: string;
  error: string;
  onError: string;
  onPrimary: string;
  onSecondary: string;
  schemeBackground: string;
  schemeOnBackground: string;
}

export const lightPalette: Palette = {
  pageBg: '#F4FBF8',
  cardBg: '#FFFFFF',
  text: '#10211C',
  mutedText: '#5C6F69',
  border: '#D8E5E1',
  primary: '#4ADE80',
  secondary: '#3A7BD5',
  error: '#B00020',
  onError: '#FFFFFF',
  onPrimary: '#000000',
  onSecondary: '#000000',
  schemeBackground: '#FFFFFF',
  schemeOnBackground: '#000000',
};

export const darkPalette: Palette = {
  pageBg: '#051212',
  cardBg: '#0F2121',
  text: '#ECFDF5',
  mutedText: '#94A3B8',
  border: '#1E293B',
  primary: '#4ADE80',
  secondary: '#3A7BD5',
  error: '#CF6679',
  onError: '#000000',
  onPrimary: '#000000',
  onSecondary: '#000000',
  schemeBackground: '#121212',
  schemeOnBackground: '#FFFFFF',
};

/** What a screen knows about the theme in effect (given by `useAppTheme()`). */
export interface ThemeContextLike {
  brightness: Brightness;
}

const paletteOf = (context: ThemeContextLike): Palette =>
  context.brightness === 'dark' ? darkPalette : lightPalette;

export const AppColors = {
  isDark: (context: ThemeContextLike): boolean => context.brightness === 'dark',
  pageBgFor: (context: ThemeContextLike): string => paletteOf(context).pageBg,
  cardBgFor: (context: ThemeContextLike): string => paletteOf(context).cardBg,
  textFor: (context: ThemeContextLike): string => paletteOf(context).text,
  mutedTextFor: (context: ThemeContextLike): string => paletteOf(context).mutedText,
  borderFor: (context: ThemeContextLike): string => paletteOf(context).border,
};
