import type { CameraDescription, CameraFacility } from './index';

/**
 * Android: expo-camera chooses a camera by its facing and lists none, so the two facings are the
 * cameras; their ids are the facing values the camera view takes. Android has no availability
 * query in expo-camera: a phone without one of them fails when the view opens it.
 */
export class ExpoCameras implements CameraFacility {
  async availableCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'back', lensDirection: 'back' },
      { id: 'front', lensDirection: 'front' },
    ];
  }
}
