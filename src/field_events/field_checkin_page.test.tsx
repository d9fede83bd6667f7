import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeFix } from '../platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import type { PickedFile } from '../platform/pickers';
import { FakePickers } from '../platform/pickers/testing';
import { pushForResult } from '../ui/screen_result';
import { renderOpenedScreen } from '../testing/screen_host';
import { FieldCheckInPage } from './field_checkin_page';
import type { FieldCheckInMode, FieldCheckInResult, JobCheckInResult } from './field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import { FieldEventStore } from './field_event_store';
import { SignatureCapturePage } from './signature_capture_page';
import { RecordingScheduler } from '../testing/field_events_capture';

let platform: NodePlatformHandles;
let pickers: FakePickers;

beforeEach(() => {
  pickers = new FakePickers();
  platform = registerNodePlatform({ overrides: { pickers, backgroundTasks: new RecordingScheduler() } });
});
afterEach(() => platform.dispose());

function open(params: Partial<FieldCheckInParams> = {}) {
  return renderOpenedScreen<FieldCheckInResult | JobCheckInResult>(
    { FieldCheckIn: FieldCheckInPage, SignatureCapture: SignatureCapturePage },
    (navigation) => pushForResult(navigation, 'FieldCheckIn', { deviceId: '100000000101', mode: 'fieldCheckIn', ...params }),
  );
}

const submitButton = () => screen.getByTestId('field-checkin-submit');
const isDisabled = (element: ReturnType<typeof screen.getByTestId>) => element.props.accessibilityState?.disabled === true;

it.each([
  ['fieldCheckIn', {}, 'Field Check-in', 'SUBMIT CHECK-IN', null],
  ['jobArrival', { jobId: 'J-9', jobName: 'Pump repair' }, 'Job Arrival', 'SUBMIT ARRIVAL', 'locked by dispatch'],
  ['jobArrival', {}, 'Job Arrival', 'SUBMIT ARRIVAL', 'editable'],
  ['jobDeparture', { jobId: 'J-9', jobName: 'Pump repair' }, 'Job Departure', 'SUBMIT DEPARTURE', 'locked'],
] as const)('%s %j: title, submit label and the job name field', async (mode, job, title, submit, jobField) => {
  open({ mode: mode as FieldCheckInMode, ...job });
  expect(await screen.findByText(title)).toBeTruthy();
  expect(await screen.findByText(submit)).toBeTruthy();
  expect(screen.getByText('Location ready for this check-in')).toBeTruthy();
  expect(screen.getByTestId('field-checkin-location')).toBeTruthy();
  expect(screen.getByText('Works offline — will upload when online')).toBeTruthy();
  expect(screen.getByText('GPS location, timestamp, battery level, network type and Device ID.')).toBeTruthy();
  if (jobField === null) {
    expect(screen.queryByText('Job name')).toBeNull();
    return;
  }
  const field = screen.getByTestId('field-checkin-job-name');
  expect(field.props.editable).toBe(jobField === 'editable');
  expect(screen.queryByText('Set by dispatch') !== null).toBe(jobField === 'locked by dispatch');
  if ('jobName' in job) expect(field.props.value).toBe('Pump repair');
});

it('offline at start: the map is unavailable and the submit button already works, with the preparing label', async () => {
  platform.connectivity.setTransports(['none']);
  platform.geolocation.answerPositions(new Error('no fix indoors'));
  open();
  expect(await screen.findByText('Map unavailable when offline')).toBeTruthy();
  expect(screen.getByText('Your fresh GPS location will still be included with the check-in.')).toBeTruthy();
  expect(screen.getByText('PREPARING CHECK-IN')).toBeTruthy();
  expect(isDisabled(submitButton())).toBe(false);
});

it('online with the permission refused: the reason, where to allow it and Try Again, submit disabled saying why until a fix comes', async () => {
  platform.geolocation.scriptPermission('denied', 'denied');
  open();
  expect(await screen.findByText('Location permission was denied.')).toBeTruthy();
  expect(
    screen.getByText(
      "Allow location for Brelix Mobile in the phone's app settings (Settings → Apps → Brelix Mobile → Permissions → Location), then tap Try Again.",
    ),
  ).toBeTruthy();
  expect(screen.getByText('No location yet: this check-in needs one before it can be submitted online')).toBeTruthy();
  expect(screen.queryByText('A fresh location will be included automatically')).toBeNull();
  expect(screen.getByText('LOCATION NEEDED TO SUBMIT')).toBeTruthy();
  expect(isDisabled(submitButton())).toBe(true);
  platform.geolocation.scriptPermission('whileInUse');
  fireEvent.press(screen.getByText('Try Again'));
  expect(await screen.findByTestId('field-checkin-location')).toBeTruthy();
  expect(screen.getByText('SUBMIT CHECK-IN')).toBeTruthy();
  expect(isDisabled(submitButton())).toBe(false);
});

it('lists picked files with their size labels and counts them', async () => {
  const folder = path.join(platform.rootDir, 'picked');
  mkdirSync(folder, { recursive: true });
  const file = (name: string, size: number): PickedFile => {
    const filePath = path.join(folder, name);
    writeFileSync(filePath, '');
    truncateSync(filePath, size);
    return { path: filePath, name };
  };
  pickers.queueDocuments([file('just-under.pdf', 1_048_575), file('one-mebibyte.docx', 1_048_576)]);
  open();
  fireEvent.press(await screen.findByText('Choose Files'));
  expect(await screen.findByText('Files (2/3)')).toBeTruthy();
  expect(screen.getByText('just-under.pdf')).toBeTruthy();
  expect(screen.getByText('1024 KB')).toBeTruthy();
  expect(screen.getByText('1.0 MB')).toBeTruthy();
  fireEvent.press(screen.getAllByLabelText('Remove file')[0]);
  expect(await screen.findByText('Files (1/3)')).toBeTruthy();
  expect(screen.queryByText('just-under.pdf')).toBeNull();
});

function drawOnPad(): void {
  const pad = screen.getByTestId('signature-pad');
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });
  fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 100 } } });
  fireEvent(pad, 'responderGrant', at(20, 50));
  fireEvent(pad, 'responderMove', at(180, 50));
  fireEvent(pad, 'responderRelease', at(180, 50));
}

it('collects a signature from the signature page; switching the section off and on starts it over', async () => {
  open();
  await screen.findByText('SUBMIT CHECK-IN');
  fireEvent(screen.getByTestId('field-checkin-signature-switch'), 'valueChange', true);
  fireEvent.changeText(await screen.findByTestId('field-checkin-signer'), 'Ann Lee');
  fireEvent.press(screen.getByText('SIGN'));
  expect(await screen.findByText('Capture Signature')).toBeTruthy();
  drawOnPad();
  await act(async () => {
    fireEvent.press(screen.getByText('SAVE SIGNATURE'));
  });
  expect(await screen.findByText('Signature collected')).toBeTruthy();
  expect(screen.getByTestId('field-checkin-signature-image').props.source.uri).toMatch(/^data:image\/png;base64,iVBOR/);

  fireEvent(screen.getByTestId('field-checkin-signature-switch'), 'valueChange', false);
  expect(screen.queryByTestId('field-checkin-signer')).toBeNull();
  fireEvent(screen.getByTestId('field-checkin-signature-switch'), 'valueChange', true);
  expect((await screen.findByTestId('field-checkin-signer')).props.value).toBe('');
  expect(screen.getByText('SIGN')).toBeTruthy();
  expect(screen.queryByText('Signature collected')).toBeNull();
});

it('tells what is missing in a short message and stays; a complete check-in closes with saved', async () => {
  const { result } = open();
  await screen.findByText('SUBMIT CHECK-IN');
  fireEvent(screen.getByTestId('field-checkin-signature-switch'), 'valueChange', true);
  fireEvent.press(submitButton());
  expect(await screen.findByText('Please enter who signed.')).toBeTruthy();
  fireEvent(screen.getByTestId('field-checkin-signature-switch'), 'valueChange', false);
  fireEvent.changeText(screen.getByTestId('field-checkin-comment'), '  Meter read  ');
  platform.geolocation.currentFix = fakeFix({ latitude: 40.4168, longitude: -3.7038 });

  fireEvent.press(submitButton());
  expect(await screen.findByTestId('opener-screen')).toBeTruthy();
  await expect(result).resolves.toBe('saved');
  const [event] = await new FieldEventStore().getPendingEvents();
  expect(event.eventData).toMatchObject({ event_type: 'CHECKIN', device_id: '100000000101', comment: 'Meter read' });
});

describe('back', () => {
  it('with nothing entered leaves at once, giving nothing back', async () => {
    const { result } = open();
    fireEvent.press(await screen.findByTestId('field-checkin-back'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('field-checkin-discard')).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['a comment', async () => fireEvent.changeText(screen.getByTestId('field-checkin-comment'), 'Gate locked')],
    [
      'a photo',
      async () => {
        const photo = path.join(platform.rootDir, 'gate.jpg');
        writeFileSync(photo, 'jpeg');
        pickers.queuePhoto({ path: photo, name: 'gate.jpg' });
        fireEvent.press(screen.getByText('Take Photo'));
        expect(await screen.findByTestId('field-checkin-photo')).toBeTruthy();
      },
    ],
  ])('with %s entered asks first: KEEP EDITING stays with the input, DISCARD leaves', async (_what, enter) => {
    const { result } = open();
    await screen.findByText('Location ready for this check-in');
    await enter();
    fireEvent.press(screen.getByTestId('field-checkin-back'));
    expect(await screen.findByText('Discard this check-in?')).toBeTruthy();
    expect(screen.getByText('The photos, files, signature and text you entered will be lost.')).toBeTruthy();
    fireEvent.press(screen.getByText('KEEP EDITING'));
    await act(async () => undefined);
    expect(screen.getByTestId('field-checkin-submit')).toBeTruthy();
    expect(screen.queryByTestId('opener-screen')).toBeNull();

    fireEvent.press(screen.getByTestId('field-checkin-back'));
    fireEvent.press(await screen.findByText('DISCARD'));
    await expect(result).resolves.toBeUndefined();
    expect(await new FieldEventStore().getPendingEvents()).toEqual([]);
  });
});
