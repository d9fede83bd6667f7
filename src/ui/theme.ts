import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { THEME_COLORS } from './theme_colors';
import { ROLE_COLORS } from './theme_roles';

export { SEED_COLOR } from './theme_colors';

/**
 * An MD3 light theme whose colour scheme Material's colour utilities generate from the seed; computed at build
 * time (src/ui/theme_colors.ts, written by scripts/theme_colors.ts), so the app does not ship the library. The
 * app's own roles (success, completed, SOS) sit beside MD3's.
 */
export const brelixTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...THEME_COLORS, elevation: { ...THEME_COLORS.elevation }, ...ROLE_COLORS },
  animation: { ...MD3LightTheme.animation, scale: 1 },
} satisfies MD3Theme;

export type AppTheme = typeof brelixTheme;

/** The theme with the app's roles typed. */
export const useAppTheme = (): AppTheme => useTheme<AppTheme>();

/** How long a theme change animates. */
export const THEME_ANIMATION_MS = 200;
