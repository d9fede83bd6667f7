import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appbar, Avatar, BottomNavigation, Button, Dialog, FAB, Icon, IconButton, List, PaperProvider, SegmentedButtons, Snackbar, TextInput } from 'react-native-paper';
import { en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';
import { ICON_NAMES, LIBRARY_ICON_NAMES, type IconName } from './icon_names';
import { NamedIcon } from './icons';

registerTranslation('en', en);

// The UI libraries' own icons, in the states of the components the app uses that draw them: each must be in the
// set, or the cut-down font would draw it blank.
it('the icons the libraries draw of their own accord are in the icon set', () => {
  const drawn = new Set<string>();
  const record = ({ name }: { name: string }) => {
    drawn.add(name);
    return null;
  };
  render(
    <PaperProvider settings={{ icon: record }}>
      <TimePickerModal visible locale="en" hours={8} minutes={0} onDismiss={() => {}} onConfirm={() => {}} />
      <SegmentedButtons value="a" onValueChange={() => {}} buttons={[{ value: 'a', label: 'A', showSelectedCheck: true }]} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByLabelText('toggle keyboard'));
  expect([...drawn].sort()).toEqual(['check', 'clock-outline', 'keyboard-outline']);
  const set = new Set<string>([...ICON_NAMES, ...LIBRARY_ICON_NAMES]);
  expect([...drawn].filter((name) => !set.has(name))).toEqual([]);
});

declare const anyText: string;

/**
 * Never run: the type checker refuses each of these icon names, and an expectation of an error that does not come
 * fails `tsc`, so this holds the icon props to the set.
 */
export function namesOutsideTheSet(name: IconName): React.JSX.Element {
  return (
    <>
      {/* @ts-expect-error not in the icon set */}
      <Button icon="zodiac-aquarius">Go</Button>
      {/* @ts-expect-error not in the icon set */}
      <Icon source="zodiac-aquarius" size={20} />
      {/* @ts-expect-error not in the icon set */}
      <NamedIcon label="Warning" source="zodiac-aquarius" size={20} />
      {/* @ts-expect-error not in the icon set */}
      <IconButton icon="zodiac-aquarius" />
      {/* @ts-expect-error not in the icon set */}
      <Appbar.Action icon="zodiac-aquarius" />
      {/* @ts-expect-error not in the icon set */}
      <List.Icon icon="zodiac-aquarius" />
      {/* @ts-expect-error not in the icon set */}
      <Avatar.Icon icon="zodiac-aquarius" />
      {/* @ts-expect-error not in the icon set */}
      <TextInput.Icon icon="zodiac-aquarius" />
      {/* @ts-expect-error not in the icon set */}
      <Dialog.Icon icon="zodiac-aquarius" />
      {/* @ts-expect-error a name put together at run time */}
      <Icon source={`${name}-outline`} size={20} />
      {/* @ts-expect-error any text */}
      <Button icon={anyText}>Go</Button>
      <BottomNavigation.Bar
        // @ts-expect-error not in the icon set
        navigationState={{ index: 0, routes: [{ key: 'home', focusedIcon: 'zodiac-aquarius' }] }}
        onTabPress={() => {}}
      />
      {/* @ts-expect-error not in the icon set */}
      <SegmentedButtons value="a" onValueChange={() => {}} buttons={[{ value: 'a', icon: 'zodiac-aquarius' }]} />
      {/* @ts-expect-error not in the icon set */}
      <Snackbar visible onDismiss={() => {}} icon="zodiac-aquarius">
        Saved
      </Snackbar>
      {/* @ts-expect-error its icon props are not narrowed to the set yet */}
      <FAB icon="cog" />
      {/* A name of the set passes everywhere. */}
      <Button icon={name}>Go</Button>
      <Icon source="cog" size={20} />
    </>
  );
}
