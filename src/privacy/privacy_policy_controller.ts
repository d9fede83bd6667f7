import { PolicySettings } from '../config/policy_settings';
import { ScreenController } from '../ui/controller_state';
import { urlOpener as registeredUrlOpener, type UrlOpener } from '../platform/url_opener';

export const POLICY_OPEN_FAILED = 'Unable to open the online Privacy Policy';

export interface PrivacyPolicyDependencies {
  urlOpener: UrlOpener;
  onlinePolicyUrl: string;
}

/** VIEW ONLINE; the page itself keeps no state. */
export class PrivacyPolicyController extends ScreenController {
  private readonly deps: PrivacyPolicyDependencies;

  constructor(
    private readonly showMessage: (text: string) => void,
    deps: Partial<PrivacyPolicyDependencies> = {},
  ) {
    super();
    this.deps = {
      urlOpener: deps.urlOpener ?? registeredUrlOpener(),
      onlinePolicyUrl: deps.onlinePolicyUrl ?? PolicySettings.onlinePolicyUrl,
    };
  }

  async viewOnline(): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.deps.urlOpener.open(this.deps.onlinePolicyUrl);
    } catch {
      // An opener that fails instead of answering has not opened the address either.
      opened = false;
    }
    if (!opened && this.mounted) this.showMessage(POLICY_OPEN_FAILED);
  }
}
