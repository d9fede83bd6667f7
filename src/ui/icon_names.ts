// The icon set: every glyph of the icon font the app can draw. The type checker holds each icon name in the app
// to `IconName` (`src/ui/typed_paper.d.ts` narrows the UI library's icon props to it), and the build cuts the
// font and its glyph map down to these names (`scripts/icon_glyphs.js` reads this file): a name missing here fails
// the type check instead of being drawn blank. Nothing but the list and its types belongs here, as the build
// evaluates the file on its own.
import type glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/** A glyph of the icon font. */
type Glyph = keyof typeof glyphMap;

/** The names our own code draws. */
export const ICON_NAMES = [
  'account',
  'account-clock',
  'account-multiple',
  'alarm-light',
  'alert',
  'alert-circle',
  'alert-circle-outline',
  'alert-octagon',
  'alert-outline',
  'arrow-left',
  'arrow-right',
  'battery',
  'battery-alert',
  'bell',
  'briefcase',
  'briefcase-outline',
  'calendar-clock',
  'camera',
  'camera-front-variant',
  'cellphone',
  'check',
  'check-circle',
  'check-circle-outline',
  'chevron-right',
  'clock-outline',
  'close',
  'cloud-off-outline',
  'cloud-outline',
  'cloud-upload',
  'cloud-upload-outline',
  'cog',
  'database-alert',
  'delete',
  'delete-alert',
  'dots-horizontal',
  'draw',
  'face-man',
  'file-document-outline',
  'gesture-tap',
  'help-circle',
  'home',
  'home-outline',
  'image-multiple',
  'information-outline',
  'key',
  'lock',
  'login',
  'logout',
  'magnify',
  'map-marker',
  'map-marker-off',
  'map-marker-outline',
  'map-marker-path',
  'map-outline',
  'note-text-outline',
  'open-in-new',
  'paperclip',
  'pen',
  'play',
  'refresh',
  'shield-lock-outline',
  'stop',
  'sync',
  'text-box-search-outline',
  'timer-sand',
  'walk',
] as const satisfies readonly Glyph[];

/** The names the UI libraries draw of their own accord in the components the app uses. */
export const LIBRARY_ICON_NAMES = [
  // The time picker's switch between the clock face and typed input.
  'clock-outline',
  'keyboard-outline',
  // The check mark of a selected segmented button.
  'check',
] as const satisfies readonly Glyph[];

export type IconName = (typeof ICON_NAMES)[number];
