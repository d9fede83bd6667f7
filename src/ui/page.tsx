// The frame every page draws in: its ground, the title bar, and the body, scrolled or not.
import React from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackAction } from './icons';
import { useAppTheme } from './theme';

export interface PageProps {
  /** The title bar's title: a text, or an element of its own. */
  title: React.ReactNode;
  /** The style of a text title. */
  titleStyle?: StyleProp<TextStyle>;
  headerStyle?: StyleProp<ViewStyle>;
  /** Given, the title bar leads with the back action ("Back"). */
  onBack?: () => void;
  backTestID?: string;
  /** A control in the back action's place, such as a close button. */
  leading?: React.ReactNode;
  /** Controls at the end of the title bar. */
  actions?: React.ReactNode;
  /** The theme's background under the page; off for the main screen's tabs, which sit on the main screen's. */
  background?: boolean;
  /**
   * Keeps the body clear of the bottom and side insets (on unless turned off); the title bar keeps clear of the top
   * one itself. Off for the main screen's tabs: the navigation bar under them keeps clear of the bottom inset.
   */
  safeArea?: boolean;
  /** Given, the body scrolls, with these settings. */
  scroll?: ScrollViewProps;
  testID?: string;
  children?: React.ReactNode;
}

const SIDES_AND_BOTTOM = ['bottom', 'left', 'right'] as const;

export function Page(props: PageProps): React.JSX.Element {
  const theme = useAppTheme();
  const style = [styles.page, props.background !== false ? { backgroundColor: theme.colors.background } : null];
  const content = (
    <>
      <Appbar.Header style={props.headerStyle}>
        {props.onBack ? <BackAction onPress={props.onBack} testID={props.backTestID} /> : null}
        {props.leading}
        {typeof props.title === 'string' ? (
          <Appbar.Content title={props.title} titleStyle={props.titleStyle} />
        ) : (
          <Appbar.Content title={props.title} />
        )}
        {props.actions}
      </Appbar.Header>
      {props.scroll ? <ScrollView {...props.scroll}>{props.children}</ScrollView> : props.children}
    </>
  );
  return props.safeArea !== false ? (
    <SafeAreaView style={style} edges={SIDES_AND_BOTTOM} testID={props.testID}>
      {content}
    </SafeAreaView>
  ) : (
    <View style={style} testID={props.testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
