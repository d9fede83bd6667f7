import { ServiceError } from '../platform/http/service_request';
import { ACTIVATION_TEXTS, type DeviceActivationApi, type DeviceActivationResult } from './device_activation_api';
import { ScreenController } from '../ui/controller_state';
import { normalizeActivationCode } from './device_profile';

const CODE_LENGTH = 6;

/** Digits only, at most six: what the code field keeps of typed or pasted text. */
export function activationCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** State of one opening of the activation dialog; a new opening gets a new controller and client. */
export class DeviceActivationDialogController extends ScreenController {
  code = '';
  activating = false;
  error: string | null = null;

  constructor(
    /** Closes the dialog: the result after an activation, undefined when cancelled or dismissed. */
    private readonly close: (result: DeviceActivationResult | undefined) => void,
    private readonly api: DeviceActivationApi,
  ) {
    super();
  }

  setCode(text: string): void {
    this.code = activationCodeInput(text);
    this.error = null;
    this.notify();
  }

  cancel(): void {
    this.mounted = false;
    this.close(undefined);
  }

  async activate(): Promise<void> {
    if (this.activating) return;
    const code = normalizeActivationCode(this.code);
    if (code === null) {
      this.error = ACTIVATION_TEXTS.codeRule;
      this.notify();
      return;
    }
    this.activating = true;
    this.error = null;
    this.notify();
    try {
      const result = await this.api.activate(code);
      // Dismissed meanwhile: the result is dropped.
      if (!this.mounted) return;
      this.mounted = false;
      this.close(result);
    } catch (error) {
      if (!this.mounted) return;
      this.activating = false;
      this.error = error instanceof ServiceError ? error.message : ACTIVATION_TEXTS.notActivated;
      this.notify();
    }
  }
}
