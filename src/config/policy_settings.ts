import { AppEnvironment } from './app_environment';
import { validateServiceOrigin } from './service_origin';

const DEFAULT_COMPANY_NAME = 'Brelix Technologies';
const DEFAULT_SUPPORT_EMAIL = 'support@brelix.example';

export const PRIVACY_POLICY_PATH = '/privacy/mobile';

// Inlined by the bundler at build time; the host follows the same scheme rule as the service host.
const policyOrigin: string = validateServiceOrigin(
  process.env.EXPO_PUBLIC_BRELIX_POLICY_ORIGIN || AppEnvironment.serviceOrigin,
  { release: false },
);
const companyName: string = process.env.EXPO_PUBLIC_BRELIX_COMPANY_NAME?.trim() || DEFAULT_COMPANY_NAME;
const supportEmail: string = process.env.EXPO_PUBLIC_BRELIX_SUPPORT_EMAIL?.trim() || DEFAULT_SUPPORT_EMAIL;
const onlinePolicyUrl = policyOrigin + PRIVACY_POLICY_PATH;

/** The privacy policy's build settings. */
export const PolicySettings = {
  get companyName(): string {
    return companyName;
  },
  get supportEmail(): string {
    return supportEmail;
  },
  get policyOrigin(): string {
    return policyOrigin;
  },
  /** The online copy of the policy. */
  get onlinePolicyUrl(): string {
    return onlinePolicyUrl;
  },
} as const;
