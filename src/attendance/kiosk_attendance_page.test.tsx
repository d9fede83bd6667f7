import React from 'react';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { pushForResult } from '../ui/screen_result';
import { renderOpenedScreen } from '../testing/screen_host';
import { AttendanceApi } from './attendance_api';
import type { KioskAttendanceParams } from './kiosk_attendance_controller';
import { KioskAttendanceView } from './kiosk_attendance_page';

const KIOSK = '100000000150';
const ANA = '100000000101';
const BEN = '100000000102';
const SNAPSHOT = {
  items: [
    { name: 'Ana Ruiz', device_id: ANA, group_name: 'Field Crew North' },
    { name: 'Ben Ode', device_id: BEN, group_name: null },
  ],
  states: {
    [ANA]: { employee_device_id: ANA, state: 'NOT_STARTED', next_action: 'SHIFT_START', last_event_type: null, last_event_at: null },
    [BEN]: { employee_device_id: BEN, state: 'NOT_STARTED', next_action: 'SHIFT_START', last_event_type: null, last_event_at: null },
  },
};

let platform: NodePlatformHandles;
let server: ScriptedServer;
beforeEach(async () => {
  platform = registerNodePlatform();
  server = await startScriptedServer();
  server.answer({ status: 200, body: SNAPSHOT });
});
afterEach(async () => {
  await server.close();
  await platform.dispose();
});

function open(params: Partial<KioskAttendanceParams> = {}) {
  const full: KioskAttendanceParams = { kioskDeviceId: KIOSK, kioskLocationName: null, dedicatedKiosk: true, ...params };
  function Screen({ navigation }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
    return (
      <KioskAttendanceView
        params={full}
        navigation={navigation}
        dependencies={{ api: new AttendanceApi({ url: server.url('/api/mobile/v1/attendance') }) }}
      />
    );
  }
  return renderOpenedScreen({ Kiosk: Screen }, (navigation) => pushForResult(navigation, 'Kiosk'));
}

it('first use: a location dialog without CANCEL that refuses a blank name, then the list', async () => {
  open();
  expect(await screen.findByText('Kiosk Location')).toBeTruthy();
  expect(screen.queryByText('CANCEL')).toBeNull();
  expect(screen.getByTestId('kiosk-location-name').props.placeholder).toBe('e.g. Main Office');
  expect(screen.getByTestId('kiosk-location-name').props.maxLength).toBe(100);
  fireEvent.changeText(screen.getByTestId('kiosk-location-name'), '   ');
  fireEvent.press(screen.getByText('SAVE'));
  expect(screen.getByTestId('kiosk-location-dialog')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
  fireEvent.changeText(screen.getByTestId('kiosk-location-name'), ' Main Office ');
  expect(screen.getByText('13/100')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('SAVE'));
  });
  expect(await screen.findByText('Ana Ruiz')).toBeTruthy();
  expect(screen.queryByTestId('kiosk-location-dialog')).toBeNull();
  expect(screen.getByText('Main Office')).toBeTruthy();
  expect(screen.getByText('CHANGE')).toBeTruthy();
  expect(screen.getByText('Field Crew North')).toBeTruthy();
  expect(screen.getByText('Select your name to record attendance.')).toBeTruthy();
  expect(await platform.preferences.getString('attendance_kiosk_location_name')).toBe('Main Office');
});

it('CHANGE opens the form with CANCEL, prefilled; CANCEL keeps the name', async () => {
  await platform.preferences.setString('attendance_kiosk_location_name', 'Warehouse');
  open();
  await screen.findByText('Ana Ruiz');
  fireEvent.press(screen.getByText('CHANGE'));
  expect(await screen.findByTestId('kiosk-location-dialog')).toBeTruthy();
  expect(screen.getByTestId('kiosk-location-name').props.value).toBe('Warehouse');
  fireEvent.press(screen.getByText('CANCEL'));
  await waitFor(() => expect(screen.queryByTestId('kiosk-location-dialog')).toBeNull());
  expect(screen.getByText('Warehouse')).toBeTruthy();
});

it('a given location name: no dialog and no CHANGE; search and its clear button', async () => {
  open({ kioskLocationName: 'Front Desk' });
  expect(await screen.findByText('Ben Ode')).toBeTruthy();
  expect(screen.queryByText('CHANGE')).toBeNull();
  expect(screen.queryByLabelText('Clear search')).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('Search employee'), '  NORTH ');
  expect(screen.queryByText('Ben Ode')).toBeNull();
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search employee'), 'nobody');
  expect(screen.getByText('No employees found.')).toBeTruthy();
  // Held down, the clear button names itself.
  fireEvent(screen.getByLabelText('Clear search'), 'longPress');
  expect(await screen.findByText('Clear search')).toBeTruthy();
  fireEvent(screen.getByLabelText('Clear search'), 'pressOut');
  fireEvent.press(screen.getByLabelText('Clear search'));
  expect(screen.getByText('Ben Ode')).toBeTruthy();
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();
  expect(screen.getByPlaceholderText('Search employee').props.value).toBe('');
});

it('a refused load shows its message, and TRY AGAIN loads again', async () => {
  server.answer({ status: 401 });
  open({ kioskLocationName: 'Front Desk' });
  expect(await screen.findByText('Attendance authorization failed.')).toBeTruthy();
  server.answer({ status: 200, body: SNAPSHOT });
  await act(async () => {
    fireEvent.press(screen.getByText('TRY AGAIN'));
  });
  expect(await screen.findByText('Ana Ruiz')).toBeTruthy();
});
