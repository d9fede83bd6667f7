/* eslint-disable @typescript-eslint/no-require-imports -- each group is evaluated when its turn comes */
/**
 * The libraries' and screens' modules that the browser's start-up evaluates, in groups that each make a short task,
 * group before the modules that import it: a module's imports are evaluated with it, so the first of these
 * had pulled in everything below it in one task (two long tasks). The paths are the modules the build
 * resolves the imports to (the UI framework's imports are rewritten to these at build time). Each must be in the
 * start-up bundle anyway, as the first screens draw it: a `require` here keeps a module, and all a package's index
 * exports, in that bundle even when nothing else imports it (compare the bundle's source map before and after).
 */
export const START_UP_MODULE_GROUPS: readonly (() => unknown)[] = [
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => [require('react-native-web/dist/exports/View'), require('react-native-web/dist/exports/Text')],
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  // Our own platform modules by path: a package named here could resolve to another build of it than the app's
  // imports do (axios's `require` did), and be bundled twice.
  () => [require('../platform/http/common_web'), require('../platform/connectivity/web')],
  () => require('../app_composition'),
  () => require('react-native-web/dist/exports/Animated'),
  () => [require('react-native-paper/lib/module/core/PaperProvider'), require('react-native-paper/lib/module/components/Portal/Portal')],
  () => [require('react-native-paper/lib/module/components/Typography/Text'), require('react-native-paper/lib/module/components/Appbar')],
  () => [require('react-native-paper/lib/module/components/Button/Button'), require('react-native-paper/lib/module/components/Card/Card')],
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation'),
  () => require('../tracker/tracker_page'),
  () => require('../setup/setup_page'),
];
