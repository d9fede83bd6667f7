import React from 'react';
import { Platform, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Appbar, Icon, type PaperProvider } from 'react-native-paper';
import type { IconName } from './icon_names';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

// A glyph on its own is decoration: the text beside it, or the control around it, says what it means.
const hiddenFromAssistiveTechnology =
  Platform.OS === 'web' ? { 'aria-hidden': true } : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };

/**
 * The UI library's icon setting: its icons drawn from the same font as before, hidden from screen readers. The
 * names come from the library's props, which the type checker holds to the icon set, or from the library itself.
 */
export const iconSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={{ lineHeight: size, backgroundColor: 'transparent', transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      {...hiddenFromAssistiveTechnology}
    />
  ),
};

/** An icon that carries meaning of its own (a status, a warning): read out as an image with `label`. */
export function NamedIcon({ label, ...icon }: React.ComponentProps<typeof Icon> & { label: string }): React.JSX.Element {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label}>
      <Icon {...icon} />
    </View>
  );
}

type BackActionProps = Omit<React.ComponentProps<typeof Appbar.Action>, 'icon' | 'isLeading'>;

/**
 * The title bar's back button, named "Back", its arrow drawn through the icon setting above. The library's own draws
 * its arrow outside that setting, as an unnamed image; this one takes its name, so the title bar lays it out the same.
 */
export function BackAction(props: BackActionProps): React.JSX.Element {
  return <Appbar.Action accessibilityLabel="Back" {...props} icon="arrow-left" isLeading />;
}
BackAction.displayName = 'Appbar.BackAction';
