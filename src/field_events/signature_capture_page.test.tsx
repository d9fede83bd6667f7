import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';
import { openScreen } from '../navigation/open_screen';
import { ScreenNames } from '../navigation/root_stack';
import { renderOpenedScreen } from '../testing/screen_host';
import { SignatureCapturePage } from './signature_capture_page';
import { decodeGrayscalePng } from '../testing/field_events_capture';

const PAD = { width: 300, height: 160 };

function openPage() {
  return renderOpenedScreen<Uint8Array>({ [ScreenNames.signatureCapture]: SignatureCapturePage }, (navigation) =>
    openScreen(navigation, ScreenNames.signatureCapture),
  );
}

function touch(x: number, y: number) {
  return { nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [], changedTouches: [], identifier: 0, target: 0, timestamp: 0 } };
}

/** A stroke as a finger draws it on the pad. */
function draw(points: [number, number][]): void {
  const pad = screen.getByTestId('signature-pad');
  fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...PAD } } });
  const [first, ...rest] = points;
  fireEvent(pad, 'responderGrant', touch(...first));
  for (const point of rest) fireEvent(pad, 'responderMove', touch(...point));
  fireEvent(pad, 'responderRelease', touch(...points[points.length - 1]));
}

it('shows its texts and refuses to save an empty pad, staying open', async () => {
  openPage();
  expect(await screen.findByText('Capture Signature')).toBeTruthy();
  expect(screen.getByText('Ask the signer to sign in the area below.')).toBeTruthy();
  fireEvent.press(screen.getByText('SAVE SIGNATURE'));
  expect(await screen.findByText('Please draw a signature before saving.')).toBeTruthy();
  expect(screen.getByTestId('signature-pad')).toBeTruthy();
});

it('after Clear the drawn strokes are gone and saving refuses again', async () => {
  openPage();
  await screen.findByText('Capture Signature');
  draw([
    [20, 20],
    [200, 120],
  ]);
  fireEvent.press(screen.getByText('Clear'));
  fireEvent.press(screen.getByText('SAVE SIGNATURE'));
  expect(await screen.findByText('Please draw a signature before saving.')).toBeTruthy();
});

it('gives back a PNG of black strokes on white and closes', async () => {
  const { result } = openPage();
  await screen.findByText('Capture Signature');
  draw([
    [30, 80],
    [150, 80],
    [270, 40],
  ]);
  await act(async () => {
    fireEvent.press(screen.getByText('SAVE SIGNATURE'));
  });
  const png = await result;
  const image = decodeGrayscalePng(png!);
  const scale = Math.min(3, Math.max(1, PixelRatio.get()));
  expect([image.width, image.height]).toEqual([PAD.width * scale, PAD.height * scale]);
  expect(image.at(90 * scale, 80 * scale)).toBe(0);
  expect(image.at(5, 5)).toBe(255);
  expect(image.at(90 * scale, 140 * scale)).toBe(255);
  expect(await screen.findByTestId('opener-screen')).toBeTruthy();
});

it('gives back nothing when closed', async () => {
  const { result } = openPage();
  await screen.findByText('Capture Signature');
  draw([
    [10, 10],
    [60, 60],
  ]);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Close'));
  });
  await expect(result).resolves.toBeUndefined();
});
