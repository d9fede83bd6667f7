import { act, fireEvent, screen } from '@testing-library/react-native';
import { CameraException, type CapturedImage } from '../platform/camera';
import { registerTestPlatform, type TestPlatform } from '../testing/platform_register';
import { pushForResult } from '../ui/screen_result';
import { renderOpenedScreen } from '../testing/screen_host';
import { ScreenNames } from '../navigation/root_stack';
import { FrontCameraCapturePage } from './front_camera_capture_page';

let platform: TestPlatform;
beforeEach(() => {
  platform = registerTestPlatform();
});

function open() {
  return renderOpenedScreen<CapturedImage>({ [ScreenNames.frontCameraCapture]: FrontCameraCapturePage }, (navigation) =>
    pushForResult<CapturedImage>(navigation, ScreenNames.frontCameraCapture),
  );
}

const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

it('shows the live preview, takes a selfie, and USE PHOTO gives it back', async () => {
  const { result } = open();
  expect(await screen.findByText('Attendance Selfie')).toBeTruthy();
  expect(screen.getByText('Position your face clearly in the frame.')).toBeTruthy();
  await screen.findByTestId('camera-preview');
  await act(async () => undefined);
  expect(isDisabled('camera-take-selfie')).toBe(false);
  await act(async () => {
    fireEvent.press(screen.getByText('TAKE SELFIE'));
  });
  expect(await screen.findByTestId('camera-photo')).toBeTruthy();
  expect(screen.queryByText('TAKE SELFIE')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('USE PHOTO'));
  });
  expect(await result).toEqual({ path: '/camera/IMG_1.jpg', name: 'IMG_1.jpg' });
  expect(await screen.findByTestId('opener-screen')).toBeTruthy();
});

it('a refused camera shows the message with TRY AGAIN, and TAKE SELFIE stays off', async () => {
  platform.camera.initializeFailure = new CameraException('CameraAccessDeniedWithoutPrompt');
  open();
  expect(await screen.findByText('Camera access is unavailable. Enable camera permission for Brelix in Android settings.')).toBeTruthy();
  expect(isDisabled('camera-take-selfie')).toBe(true);
  platform.camera.initializeFailure = null;
  await act(async () => {
    fireEvent.press(screen.getByText('TRY AGAIN'));
  });
  expect(screen.queryByTestId('camera-error')).toBeNull();
  expect(isDisabled('camera-take-selfie')).toBe(false);
});

it('RETAKE drops the photo and shows the preview again; back gives nothing', async () => {
  const { result } = open();
  await screen.findByTestId('camera-preview');
  await act(async () => {
    fireEvent.press(screen.getByText('TAKE SELFIE'));
  });
  await act(async () => {
    fireEvent.press(screen.getByText('RETAKE'));
  });
  expect(screen.queryByTestId('camera-photo')).toBeNull();
  expect(screen.getByText('TAKE SELFIE')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Back'));
  });
  expect(await result).toBeUndefined();
  expect(platform.camera.openControllers).toHaveLength(0);
});
