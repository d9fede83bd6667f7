import { act, fireEvent, screen } from '@testing-library/react-native';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { openScreen } from '../navigation/open_screen';
import { renderOpenedScreen } from '../testing/screen_host';
import type { AttendanceSubmissionResult } from './attendance_models';
import { AttendanceTransactionPage } from './attendance_transaction_page';
import type { AttendanceTransactionParams } from './attendance_transaction_models';
import { ScreenNames } from '../navigation/root_stack';
import { FrontCameraCapturePage } from './front_camera_capture_page';

let platform: NodePlatformHandles;
beforeEach(() => {
  platform = registerNodePlatform();
});
afterEach(() => platform.dispose());

function open(params: Partial<AttendanceTransactionParams> = {}) {
  const full: AttendanceTransactionParams = {
    employee: { name: 'Ana Ruiz', deviceId: '100000000101', groupName: 'Field Crew North' },
    action: 'SHIFT_END',
    submittedByDeviceId: '100000000150',
    kioskLocationName: ' Main Office ',
    dedicatedKiosk: true,
    initialPosition: null,
    ...params,
  };
  return renderOpenedScreen<AttendanceSubmissionResult>(
    { [ScreenNames.attendanceTransaction]: AttendanceTransactionPage, [ScreenNames.frontCameraCapture]: FrontCameraCapturePage },
    (navigation) => openScreen(navigation, ScreenNames.attendanceTransaction, full),
  );
}

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

it('shows the action, the employee and the location as passed; the 58-high record button waits for both captures', async () => {
  open();
  expect(await screen.findAllByText('SHIFT END')).toHaveLength(2);
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();
  expect(screen.getByText('Field Crew North')).toBeTruthy();
  expect(screen.getByText(' Main Office ')).toBeTruthy();
  expect(screen.getByText('Take a current front-camera selfie for attendance verification.')).toBeTruthy();
  expect(screen.getByText('Sign to confirm this attendance action.')).toBeTruthy();
  expect(screen.getByText('TAKE SELFIE')).toBeTruthy();
  expect(screen.getByText('CAPTURE SIGNATURE')).toBeTruthy();
  expect(disabled('attendance-record')).toBe(true);
  const heights = screen.getByTestId('attendance-record').findAll((n: { props: { style?: unknown } }) =>
    [n.props.style].flat(3).some((style) => (style as { height?: number } | null)?.height === 58),
  );
  expect(heights.length).toBeGreaterThan(0);
});

it('a selfie taken on the camera page turns its card to RETAKE; back from the camera keeps what was held', async () => {
  open();
  await screen.findByText('TAKE SELFIE');
  await act(async () => {
    fireEvent.press(screen.getByTestId('attendance-selfie-button'));
  });
  expect(await screen.findByText('Attendance Selfie')).toBeTruthy();
  await act(async () => undefined);
  await act(async () => {
    fireEvent.press(screen.getByTestId('camera-take-selfie'));
  });
  await act(async () => {
    fireEvent.press(await screen.findByText('USE PHOTO'));
  });
  expect(await screen.findByText('RETAKE')).toBeTruthy();
  expect(screen.getByText('CAPTURE SIGNATURE')).toBeTruthy();
  expect(disabled('attendance-record')).toBe(true);
  await act(async () => {
    fireEvent.press(screen.getByText('RETAKE'));
  });
  await screen.findByText('Attendance Selfie');
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Back'));
  });
  expect(await screen.findByText('RETAKE')).toBeTruthy();
});

it('leaving with back gives nothing', async () => {
  const { result } = open({ action: 'SHIFT_START' });
  expect(await screen.findAllByText('SHIFT START')).toHaveLength(2);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Back'));
  });
  expect(await result).toBeUndefined();
});

/** The names of the icons drawn inside an element, as the UI library's icon was given them. */
const iconsIn = (testID: string): string[] => {
  const sources = screen
    .getByTestId(testID)
    .findAll((n: { props: { source?: unknown } }) => typeof n.props.source === 'string')
    .map((n: { props: { source?: unknown } }) => String(n.props.source));
  return Array.from(new Set<string>(sources));
};

it.each<[string, string, string, string]>([
  ['SHIFT_START', 'attendance-record', 'SHIFT START', 'login'],
  ['SHIFT_END', 'attendance-record', 'SHIFT END', 'logout'],
  ['SHIFT_START', 'attendance-selfie-button', 'TAKE SELFIE', 'camera'],
  ['SHIFT_START', 'attendance-signature-button', 'CAPTURE SIGNATURE', 'draw'],
])('%s: the %s button reads %s with the %s icon', async (action, testID, label, icon) => {
  open({ action: action as AttendanceTransactionParams['action'] });
  await screen.findByText('TAKE SELFIE');
  expect(screen.getByTestId(testID)).toHaveTextContent(new RegExp(label));
  expect(iconsIn(testID)).toEqual([icon]);
});
