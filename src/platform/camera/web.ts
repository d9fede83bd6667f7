import type { CameraDescription, CameraFacility } from './index';
import { lensDirectionFromLabel } from './lens';

/** Browser build: the video inputs the browser lists (labels appear once the camera was allowed). */
export class BrowserCameras implements CameraFacility {
  async availableCameras(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId || `camera-${index}`, lensDirection: lensDirectionFromLabel(device.label) }));
  }
}
