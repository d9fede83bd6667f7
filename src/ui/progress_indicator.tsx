import React from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

type Props = Omit<React.ComponentProps<typeof ActivityIndicator>, 'size'> & {
  /** Its width and height; the UI library's small spinner by default. */
  size?: number;
};

/**
 * The app's spinner: the platform's own, in the theme's primary colour unless told otherwise. In the browser it
 * turns by a style animation; the UI library's spinner ran a script on every frame, which on a slow phone took the
 * page's thread from the start-up it was shown for.
 */
export function ProgressIndicator({ size = 24, color, ...rest }: Props): React.JSX.Element {
  const theme = useTheme();
  return <ActivityIndicator size={size} color={color ?? theme.colors.primary} {...rest} />;
}
