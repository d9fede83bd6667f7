import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PlatformException } from '../shared/errors';
import { fixTimeZoneForThisFile } from '../testing/native_services';
import { FakeMethodChannel } from '../platform/channels/testing';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { DiagnosticsPage } from './diagnostics_page';
import { ScreenNames } from '../navigation/root_stack';
import { renderPushedScreen } from '../testing/tracking';

fixTimeZoneForThisFile('America/Chicago');

let channel: FakeMethodChannel;

function open() {
  const sdk = new TrackingEngineClient(channel);
  return renderPushedScreen(ScreenNames.diagnostics, (props) => <DiagnosticsPage {...props} sdk={sdk} />);
}

const ENTRIES = [
  { time: Date.UTC(2026, 7, 1, 19, 5, 9, 42), message: 'Tracking started' },
  { time: Date.UTC(2026, 7, 1, 19, 6, 0, 0), message: 'Uploaded 1 position' },
];
const TEXT = '2026-08-01 14:05:09.042\nTracking started\n\n2026-08-01 14:06:00.000\nUploaded 1 position';

beforeEach(() => {
  channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine');
});

it('shows progress with refresh and clear disabled while loading, then the log text', async () => {
  let answer!: (value: unknown) => void;
  channel.reply('getLogs', () => new Promise((resolve) => (answer = resolve)));
  open();
  expect(await screen.findByTestId('diagnostics-loading')).toBeTruthy();
  expect(screen.getByText('Tracking Log')).toBeTruthy();
  expect(screen.getByTestId('diagnostics-refresh')).toBeDisabled();
  expect(screen.getByTestId('diagnostics-clear')).toBeDisabled();
  await act(async () => answer(ENTRIES));
  expect(screen.getByTestId('diagnostics-log')).toHaveTextContent(TEXT, { normalizer: (text) => text });
  expect(screen.getByTestId('diagnostics-refresh')).toBeEnabled();
});

it('a failing refresh after a successful load keeps the old text under the error line', async () => {
  channel.replyOnce('getLogs', { value: ENTRIES }).reply('getLogs', new PlatformException('ENGINE_DOWN', 'Engine unavailable'));
  open();
  fireEvent.press(await screen.findByTestId('diagnostics-refresh'));
  expect(await screen.findByTestId('diagnostics-error')).toHaveTextContent(
    'Unable to load diagnostic log: Engine unavailable',
  );
  expect(screen.getByTestId('diagnostics-log')).toHaveTextContent(TEXT, { normalizer: (text) => text });
});

it('two quick presses of CLEAR LOG clear once, showing CLEARING… meanwhile, then the empty log', async () => {
  const log = [...ENTRIES];
  let finishClear!: () => void;
  channel.reply('getLogs', () => [...log]);
  channel.reply(
    'clearLogs',
    () =>
      new Promise<null>((resolve) => {
        finishClear = () => {
          log.length = 0;
          resolve(null);
        };
      }),
  );
  open();
  const clear = await screen.findByTestId('diagnostics-clear');
  await screen.findByTestId('diagnostics-log');
  fireEvent.press(clear);
  fireEvent.press(clear);
  expect(await screen.findByText('CLEARING…')).toBeTruthy();
  await act(async () => finishClear());
  expect(channel.callsTo('clearLogs')).toHaveLength(1);
  expect(screen.getByTestId('diagnostics-log')).toHaveTextContent('No diagnostic entries yet.');
  expect(screen.getByText('CLEAR LOG')).toBeTruthy();
});
