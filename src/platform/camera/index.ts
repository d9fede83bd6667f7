import { facility } from '../registry';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
}

export function camera(): CameraFacility {
  return facility('camera');
}
