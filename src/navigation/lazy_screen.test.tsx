import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProviders } from '../testing/screen_host';
import { LAZY_SCREEN_FAILED_TEXT, lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }): React.JSX.Element {
  return <Text>Hello {name}</Text>;
}

/** A loader whose fetches the test answers one by one. */
function controlledLoader() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

it('shows the progress indicator until the code arrives, then the screen with its props', async () => {
  const loader = controlledLoader();
  const Lazy = lazyScreen('greeting', loader.load);
  render(
    <AppProviders>
      <Lazy name="Ana" />
    </AppProviders>,
  );
  expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();
  expect(Lazy.isLoaded()).toBe(false);

  await act(async () => loader.calls[0].resolve(Greeting));
  expect(screen.getByText('Hello Ana')).toBeTruthy();
  expect(Lazy.isLoaded()).toBe(true);
  expect(loader.calls).toHaveLength(1);
});

it('a failed fetch offers TRY AGAIN, which fetches once more', async () => {
  const loader = controlledLoader();
  const Lazy = lazyScreen('greeting', loader.load);
  render(
    <AppProviders>
      <Lazy name="Ben" />
    </AppProviders>,
  );
  await act(async () => loader.calls[0].reject(new Error('Loading module failed')));
  expect(screen.getByText(LAZY_SCREEN_FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByText('TRY AGAIN'));
  expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();
  expect(loader.calls).toHaveLength(2);
  await act(async () => loader.calls[1].resolve(Greeting));
  expect(screen.getByText('Hello Ben')).toBeTruthy();
});

it('after a preload the screen draws at once, and two screens share one fetch', async () => {
  const loader = controlledLoader();
  const Lazy = lazyScreen('greeting', loader.load);
  const preloaded = Lazy.preload();
  const again = Lazy.preload();
  loader.calls[0].resolve(Greeting);
  await Promise.all([preloaded, again]);
  expect(loader.calls).toHaveLength(1);

  render(
    <AppProviders>
      <Lazy name="Cy" />
    </AppProviders>,
  );
  expect(screen.getByText('Hello Cy')).toBeTruthy();
  expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
});
