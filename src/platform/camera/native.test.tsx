import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { CameraException } from './index';
import { ExpoCameras } from './native';

// expo-camera's native side, faked at the module boundary: permissions as scripted, and a camera view
// that reports what it was given and whether it is mounted.
interface Permission {
  granted: boolean;
  canAskAgain: boolean;
}
const permissions = { current: { granted: true, canAskAgain: true } as Permission, afterRequest: { granted: true, canAskAgain: true } as Permission, requests: 0 };
const mountedViews: { props: Record<string, unknown>; view: { takePictureAsync: jest.Mock } }[] = [];

jest.mock('expo-camera', () => {
  const ReactModule = jest.requireActual<typeof React>('react');
  class CameraView extends ReactModule.Component<Record<string, unknown>> {
    takePictureAsync = jest.fn(async () => ({ uri: 'file:///data/cache/Camera/3f9a.jpg', width: 720, height: 1280, format: 'jpg' }));
    override componentDidMount(): void {
      mountedViews.push({ props: this.props, view: this });
    }
    override componentWillUnmount(): void {
      const index = mountedViews.findIndex((m) => m.view === this);
      mountedViews.splice(index, 1);
    }
    override render(): null {
      return null;
    }
  }
  return {
    CameraView,
    Camera: {
      getCameraPermissionsAsync: async () => permissions.current,
      requestCameraPermissionsAsync: async () => {
        permissions.requests += 1;
        permissions.current = permissions.afterRequest;
        return permissions.current;
      },
    },
  };
});

beforeEach(() => {
  permissions.current = { granted: true, canAskAgain: true };
  permissions.afterRequest = { granted: true, canAskAgain: true };
  permissions.requests = 0;
  mountedViews.length = 0;
});

function frontController() {
  return new ExpoCameras().createController({ id: 'front', lensDirection: 'front' }, { resolutionPreset: 'high', enableAudio: false });
}

it('opens once its view is mounted and the view reports ready; front facing, muted, flash off, 16:9', async () => {
  const controller = frontController();
  render(<controller.Preview />);
  const opening = controller.initialize();
  await act(async () => undefined);
  expect(mountedViews).toHaveLength(1);
  expect(mountedViews[0].props).toMatchObject({ facing: 'front', mute: true, flash: 'off', enableTorch: false, ratio: '16:9' });
  expect(controller.isInitialized).toBe(false);
  await act(async () => (mountedViews[0].props.onCameraReady as () => void)());
  await opening;
  expect([controller.isInitialized, controller.previewSize]).toEqual([true, { width: 1280, height: 720 }]);
  expect(await controller.takePicture()).toEqual({ path: 'file:///data/cache/Camera/3f9a.jpg', name: '3f9a.jpg' });
  await act(async () => controller.dispose());
  expect([mountedViews.length, controller.isInitialized]).toEqual([0, false]);
});

it.each<[string, string, Permission, Permission, number]>([
  ['refused at the prompt', 'CameraAccessDenied', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }, 1],
  ['refused for good at the prompt', 'CameraAccessDeniedWithoutPrompt', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: false }, 1],
  ['refused before, no prompt any more', 'CameraAccessDeniedWithoutPrompt', { granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }, 0],
])('permission %s: %s, and no camera view', async (_, code, before, after, requests) => {
  permissions.current = before;
  permissions.afterRequest = after;
  const controller = frontController();
  render(<controller.Preview />);
  const failure = await controller.initialize().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(CameraException);
  expect([(failure as CameraException).code, permissions.requests, mountedViews.length]).toEqual([code, requests, 0]);
});

it('a view that cannot start fails the opening with its words, and releasing while opening ends the wait', async () => {
  const controller = frontController();
  render(<controller.Preview />);
  const opening = controller.initialize().catch((e: unknown) => e);
  await act(async () => undefined);
  await act(async () => (mountedViews[0].props.onMountError as (e: { message: string }) => void)({ message: 'Camera 1 is in use' }));
  const failure = (await opening) as CameraException;
  expect([failure.code, failure.description, mountedViews.length]).toEqual(['CameraNotFound', 'Camera 1 is in use', 0]);

  const second = frontController();
  render(<second.Preview />);
  const waiting = second.initialize().catch((e: unknown) => e);
  await act(async () => undefined);
  await act(async () => second.dispose());
  expect(((await waiting) as CameraException).code).toBe('CameraDisposed');
  expect(screen.toJSON()).toBeNull();
});
