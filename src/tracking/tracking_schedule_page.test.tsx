import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PlatformException } from '../shared/errors';
import { NativeSystemService } from '../native_services/system_channel';
import { type ChannelReply, FakeMethodChannel } from '../platform/channels/testing';
import { ScreenNames } from '../navigation/root_stack';
import { renderPushedScreen } from '../testing/tracking';
import { TrackingSchedulePage } from './tracking_schedule_page';

let channel: FakeMethodChannel;

function weekly(enabled: boolean, days: Record<string, [boolean, number, number]>) {
  return {
    enabled,
    days: Object.fromEntries(
      Object.entries(days).map(([k, [on, startMinute, stopMinute]]) => [k, { enabled: on, startMinute, stopMinute }]),
    ),
  };
}

function open(load: ChannelReply) {
  channel.reply('loadTrackingSchedule', load);
  const system = new NativeSystemService(channel);
  return renderPushedScreen(ScreenNames.trackingSchedule, (props) => <TrackingSchedulePage {...props} system={system} />);
}

const readiness = (ready: boolean): ChannelReply => ({
  value: { ready, activityRecognition: ready, notifications: ready },
});

beforeEach(() => {
  channel = new FakeMethodChannel('com.brelix.mobile/system').replyValue('saveTrackingSchedule', {});
});

it('shows progress while loading, then the days read-only while the schedule is off', async () => {
  let answer!: (value: unknown) => void;
  open(() => new Promise((resolve) => (answer = resolve)));
  expect(await screen.findByTestId('schedule-loading')).toBeTruthy();
  expect(screen.getByTestId('schedule-save')).toBeDisabled();
  await act(async () => answer(weekly(false, { MONDAY: [true, 480, 1020], SATURDAY: [false, 600, 660] })));

  expect(screen.getByText('Manual tracking remains available.')).toBeTruthy();
  expect(screen.getByText('A stop time earlier than the start time is treated as an overnight schedule.')).toBeTruthy();
  expect(screen.getByText('8:00 AM')).toBeTruthy();
  expect(screen.getByText('5:00 PM')).toBeTruthy();
  expect(screen.getByTestId('schedule-day-MONDAY-start')).toBeDisabled();
  expect(screen.getByLabelText('Saturday tracking')).toBeDisabled();
  // A day that is off shows no times.
  expect(screen.queryByTestId('schedule-day-SATURDAY-start')).toBeNull();

  fireEvent(screen.getByLabelText('Use weekly schedule'), 'valueChange', true);
  expect(screen.getByText('Tracking follows the enabled weekdays below.')).toBeTruthy();
  expect(screen.getByTestId('schedule-day-MONDAY-start')).toBeEnabled();
  fireEvent(screen.getByLabelText('Saturday tracking'), 'valueChange', true);
  expect(screen.getByTestId('schedule-day-SATURDAY-start')).toHaveTextContent('10:00 AM');
});

it.each<[string, ChannelReply, string]>([
  ['a platform error', new PlatformException('E_STORE', 'Storage unavailable'), 'Storage unavailable'],
  ['a reply that is not a map', { value: 'on' }, 'An answer came back that this app cannot read. Try again later.'],
])('a failing load (%s) shows the failure in place of the list', async (_name, reply, text) => {
  open(reply);
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByTestId('schedule-list')).toBeNull();
  expect(screen.getByTestId('schedule-save')).toBeDisabled();
});

it('a stop picked equal to the start is refused with a short message and the day keeps its times', async () => {
  open({ value: weekly(true, { MONDAY: [true, 480, 1020] }) });
  fireEvent.press(await screen.findByTestId('schedule-day-MONDAY-stop'));
  // Type 8:00 AM into the picker's keyboard form.
  fireEvent.press(screen.getByLabelText('toggle keyboard'));
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  fireEvent.changeText(hours, '8');
  fireEvent.changeText(minutes, '0');
  fireEvent.press(screen.getByLabelText('AM'));
  fireEvent.press(screen.getByText('Ok'));

  expect(await screen.findByText('Start and stop times cannot be the same.')).toBeTruthy();
  expect(screen.getByTestId('schedule-day-MONDAY-stop')).toHaveTextContent('5:00 PM');
  expect(screen.queryByText('Select time')).toBeNull();
});

it('SAVE on a ready device sends the schedule, says so and stays open; back hands back no result', async () => {
  channel.reply('getTrackingReadiness', readiness(true));
  const view = open({ value: weekly(true, { FRIDAY: [true, 1320, 60] }) });
  fireEvent.press(await screen.findByTestId('schedule-save'));
  expect(await screen.findByText('Tracking schedule saved')).toBeTruthy();
  expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(1);
  expect(screen.getByText('10:00 PM')).toBeTruthy();

  fireEvent.press(screen.getByTestId('schedule-back'));
  await waitFor(() => expect(screen.queryByTestId('tracking-schedule-page')).toBeNull());
  await expect(view.closed()).resolves.toBeUndefined();
});

it('an enabled schedule on a device that is not ready is refused and nothing is sent', async () => {
  channel.reply('getTrackingReadiness', readiness(false));
  open({ value: weekly(true, {}) });
  fireEvent.press(await screen.findByTestId('schedule-save'));
  expect(await screen.findByText('Complete tracking setup before enabling a weekly schedule.')).toBeTruthy();
  expect(channel.callsTo('saveTrackingSchedule')).toHaveLength(0);
});

it('a failing save shows its message in the error colour above the days', async () => {
  channel.reply('saveTrackingSchedule', new PlatformException('E', 'Disk full'));
  open({ value: weekly(false, {}) });
  fireEvent.press(await screen.findByTestId('schedule-save'));
  expect(await screen.findByTestId('schedule-error')).toHaveTextContent('Disk full');
  expect(screen.queryByText('Tracking schedule disabled. Manual tracking remains available.')).toBeNull();
  expect(screen.getByTestId('schedule-save')).toBeEnabled();
});
