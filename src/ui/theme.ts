import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { THEME_COLORS } from './theme_colors';

export { SEED_COLOR } from './theme_colors';

/**
 * An MD3 light theme whose colour scheme Material's colour utilities generate from the seed; computed at build
 * time (src/ui/theme_colors.ts, written by scripts/theme_colors.ts), so the app does not ship the library.
 */
export const brelixTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...THEME_COLORS, elevation: { ...THEME_COLORS.elevation } },
  animation: { ...MD3LightTheme.animation, scale: 1 },
};
/** How long a theme change animates. */
export const THEME_ANIMATION_MS = 200;
