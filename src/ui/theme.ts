import { Hct, MaterialDynamicColors as C, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed colour: Material blue. */
export const SEED_COLOR = 0xff2196f3;

function hex(argb: number): string {
  return hexFromArgb(argb);
}

function withAlpha(argb: number, alpha: number): string {
  const a = Math.round(alpha * 255).toString(16).padStart(2, '0');
  return hexFromArgb(argb) + a;
}

/** An MD3 light theme whose colour scheme is generated from the seed, as Material's own tooling does. */
export function themeFromSeed(seed: number = SEED_COLOR): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (c: { getArgb(s: SchemeTonalSpot): number }) => c.getArgb(s);
  const onSurface = argb(C.onSurface);
  const surface = argb(C.surface);
  const primary = argb(C.primary);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(primary),
      onPrimary: hex(argb(C.onPrimary)),
      primaryContainer: hex(argb(C.primaryContainer)),
      onPrimaryContainer: hex(argb(C.onPrimaryContainer)),
      secondary: hex(argb(C.secondary)),
      onSecondary: hex(argb(C.onSecondary)),
      secondaryContainer: hex(argb(C.secondaryContainer)),
      onSecondaryContainer: hex(argb(C.onSecondaryContainer)),
      tertiary: hex(argb(C.tertiary)),
      onTertiary: hex(argb(C.onTertiary)),
      tertiaryContainer: hex(argb(C.tertiaryContainer)),
      onTertiaryContainer: hex(argb(C.onTertiaryContainer)),
      error: hex(argb(C.error)),
      onError: hex(argb(C.onError)),
      errorContainer: hex(argb(C.errorContainer)),
      onErrorContainer: hex(argb(C.onErrorContainer)),
      background: hex(argb(C.background)),
      onBackground: hex(argb(C.onBackground)),
      surface: hex(surface),
      onSurface: hex(onSurface),
      surfaceVariant: hex(argb(C.surfaceVariant)),
      onSurfaceVariant: hex(argb(C.onSurfaceVariant)),
      outline: hex(argb(C.outline)),
      outlineVariant: hex(argb(C.outlineVariant)),
      inverseSurface: hex(argb(C.inverseSurface)),
      inverseOnSurface: hex(argb(C.inverseOnSurface)),
      inversePrimary: hex(argb(C.inversePrimary)),
      shadow: hex(argb(C.shadow)),
      scrim: hex(argb(C.scrim)),
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(argb(C.neutralVariantPaletteKeyColor), 0.4),
      elevation: {
        level0: 'transparent',
        level1: hex(argb(C.surfaceContainerLow)),
        level2: hex(argb(C.surfaceContainer)),
        level3: hex(argb(C.surfaceContainerHigh)),
        level4: hex(argb(C.surfaceContainerHigh)),
        level5: hex(argb(C.surfaceContainerHighest)),
      },
    },
    animation: { ...MD3LightTheme.animation, scale: 1 },
  };
}

export const brelixTheme: MD3Theme = themeFromSeed();
/** How long a theme change animates. */
export const THEME_ANIMATION_MS = 200;
