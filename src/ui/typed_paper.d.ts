// The UI library's types with every icon prop taking a name of the icon set (`src/ui/icon_names.ts`) instead of
// any text: tsconfig.json's `paths` points `react-native-paper` here for the type checker only; the bundler and
// Jest resolve the library itself. The rest of the library's types come through unchanged. Components that take
// icon names and are not used yet are refused here until their icon props are narrowed too.
import type * as React from 'react';
import type * as Paper from 'react-native-paper/lib/typescript/index';
import type { IconName } from './icon_names';

export * from 'react-native-paper/lib/typescript/index';

/** `P` with the props named `K` taking an icon name of the set; optional ones stay optional. */
type Named<P, K extends PropertyKey> = P extends unknown ? { [k in keyof P]: k extends K ? IconName : P[k] } : never;

/** Component `C` with its props named `K` taking an icon name of the set. */
type WithIconNames<C, K extends PropertyKey> =
  C extends React.ForwardRefExoticComponent<infer P>
    ? React.ForwardRefExoticComponent<Named<P, K>>
    : C extends (props: infer P) => infer R
      ? (props: Named<P, K>) => R
      : never;

/** Component `C` (its call signature and statics) with the statics of `M` in place of its own. */
type WithStatics<C, M> = (C extends (...args: infer A) => infer R ? (...args: A) => R : unknown) & Omit<C, keyof M> & M;

/** Not checked against the icon set yet: narrow its icon props here before using it. */
interface IconPropsNotNarrowed {
  readonly iconPropsNotNarrowed: never;
}

type NamedRoute = Paper.BottomNavigationRoute & { focusedIcon?: IconName; unfocusedIcon?: IconName };
type NamedBar = <Route extends NamedRoute>(props: React.ComponentProps<typeof Paper.BottomNavigation.Bar<Route>>) => React.JSX.Element;
type NamedSegmentedButtons = <T extends string = string>(
  props: Paper.SegmentedButtonsProps<T> extends infer P
    ? P extends { buttons: readonly (infer B)[] }
      ? Omit<P, 'buttons'> & { buttons: Named<B, 'icon'>[] }
      : never
    : never,
) => React.JSX.Element;

export declare const Icon: WithIconNames<typeof Paper.Icon, 'source'>;
export declare const Button: WithIconNames<typeof Paper.Button, 'icon'>;
export declare const IconButton: WithIconNames<typeof Paper.IconButton, 'icon'>;
export declare const Snackbar: WithIconNames<typeof Paper.Snackbar, 'icon'>;
export declare const SegmentedButtons: NamedSegmentedButtons;
export declare const Appbar: WithStatics<typeof Paper.Appbar, { Action: WithIconNames<typeof Paper.Appbar.Action, 'icon'> }>;
export declare const Dialog: WithStatics<typeof Paper.Dialog, { Icon: WithIconNames<typeof Paper.Dialog.Icon, 'icon'> }>;
export declare const TextInput: WithStatics<typeof Paper.TextInput, { Icon: WithIconNames<typeof Paper.TextInput.Icon, 'icon'> }>;
export declare const List: Omit<typeof Paper.List, 'Icon'> & { Icon: WithIconNames<typeof Paper.List.Icon, 'icon'> };
export declare const Avatar: Omit<typeof Paper.Avatar, 'Icon'> & { Icon: WithIconNames<typeof Paper.Avatar.Icon, 'icon'> };
export declare const BottomNavigation: Omit<typeof Paper.BottomNavigation, 'Bar'> & { Bar: NamedBar };
export declare const Menu: WithStatics<typeof Paper.Menu, { Item: IconPropsNotNarrowed }>;
export declare const Drawer: IconPropsNotNarrowed;
export declare const FAB: IconPropsNotNarrowed;
export declare const AnimatedFAB: IconPropsNotNarrowed;
export declare const Chip: IconPropsNotNarrowed;
export declare const Banner: IconPropsNotNarrowed;
export declare const Searchbar: IconPropsNotNarrowed;
export declare const ToggleButton: IconPropsNotNarrowed;
