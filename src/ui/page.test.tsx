import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Page, type PageProps } from './page';
import { brelixTheme } from './theme';

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };

function renderPage(props: Partial<PageProps>): void {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={brelixTheme}>
        <Page title="Device" testID="page" {...props}>
          <Text>Body</Text>
        </Page>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const frameStyle = () => StyleSheet.flatten(screen.getByTestId('page').props.style) ?? {};

it('leads the title bar with a back action named "Back" that goes back once pressed, only where there is a way back', () => {
  const onBack = jest.fn();
  renderPage({ onBack, backTestID: 'device-back' });
  expect(screen.getByText('Device')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  screen.unmount();

  renderPage({});
  expect(screen.getByText('Device')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
});

it.each([
  ['a pushed page', {}, '#f8f9ff'],
  ["a main screen's tab", { background: false }, undefined],
])('draws %s on the theme background or on what lies under it', (_name, props, colour) => {
  renderPage(props);
  expect(frameStyle().backgroundColor).toBe(colour);
});

// The native safe-area view pads itself from its edges; the title bar takes the top inset, so it is not among them.
it('keeps the body clear of the bottom and side insets unless told not to, as a tab above the navigation bar is', () => {
  renderPage({});
  expect(screen.getByTestId('page').props.edges).toEqual({ top: 'off', bottom: 'additive', left: 'additive', right: 'additive' });
  screen.unmount();

  renderPage({ safeArea: false, background: false });
  expect(screen.getByTestId('page').props.edges).toBeUndefined();
});

it('scrolls the body when asked, with the given settings', () => {
  renderPage({ scroll: { contentContainerStyle: { padding: 16 }, testID: 'page-scroll' } });
  const scroll = screen.getByTestId('page-scroll');
  expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({ padding: 16 });
  expect(screen.getByText('Body')).toBeTruthy();
  screen.unmount();

  renderPage({});
  expect(screen.queryByTestId('page-scroll')).toBeNull();
  expect(screen.getByText('Body')).toBeTruthy();
});
