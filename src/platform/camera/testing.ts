import type { CameraDescription, CameraFacility } from './index';

export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: 'back', lensDirection: 'back' },
    { id: 'front', lensDirection: 'front' },
  ];
  /** When set, listing the cameras fails with it. */
  failure: Error | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failure) throw this.failure;
    return this.cameras.map((c) => ({ ...c }));
  }
}
