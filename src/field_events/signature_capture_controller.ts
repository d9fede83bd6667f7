import { ScreenController } from '../ui/controller_state';
import type { SignaturePadHandle } from './signature_pad_handle';

export const SIGNATURE_TEXTS = {
  title: 'Capture Signature',
  clear: 'Clear',
  instruction: 'Ask the signer to sign in the area below.',
  save: 'SAVE SIGNATURE',
  saving: 'SAVING SIGNATURE',
  empty: 'Please draw a signature before saving.',
  exportFailed: 'Unable to save the signature. Please try again.',
} as const;

export interface SignatureCaptureHost {
  showMessage(text: string): void;
  /** Closes the page, giving back the PNG bytes. */
  finish(png: Uint8Array): void;
}

/** State of the signature page: whether a save is running. */
export class SignatureCaptureController extends ScreenController {
  saving = false;

  constructor(private readonly host: SignatureCaptureHost) {
    super();
  }

  clear(pad: SignaturePadHandle | null): void {
    if (this.saving) return;
    pad?.clear();
  }

  /** An export that throws resets the state and passes the error on. */
  async _save(pad: SignaturePadHandle | null): Promise<void> {
    if (this.saving) return;
    if (pad === null || pad.isEmpty()) {
      this.host.showMessage(SIGNATURE_TEXTS.empty);
      return;
    }
    await this.whileBusy('saving', async () => {
      const png = await pad.toPng();
      if (!this.mounted) return;
      if (png === null || png.length === 0) {
        this.host.showMessage(SIGNATURE_TEXTS.exportFailed);
        return;
      }
      this.host.finish(png);
    });
  }
}
