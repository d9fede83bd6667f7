import { AppEnvironment } from '../config/app_environment';
import { isProductionDeviceId, normalizeActivationCode } from './device_profile';
import { isJsonObject, member } from '../shared/json_members';
import { createHttpClient, type HttpClient } from '../platform/http';
import { ServiceError, serviceRequest, type ServiceTexts } from '../platform/http/service_request';

export type DeviceUserType = 'EMPLOYEE' | 'KIOSK';

/** The sentences an activation fails with, shown to the user as they are. */
export const ACTIVATION_TEXTS = {
  codeRule: 'Activation code must contain exactly 6 digits.',
  invalidCode: 'Invalid or already used activation code.',
  invalidResponse: 'The activation server returned an invalid response.',
  invalidDeviceId: 'The activation server returned an invalid Device ID.',
  invalidDeviceType: 'The activation server returned an invalid device type.',
  invalidDeviceName: 'The activation server returned an invalid device name.',
  notActivated: 'Unable to activate this device. Please try again.',
  timedOut: 'Activation timed out. Check your connection and try again.',
  unreachable: 'Unable to reach the activation server. Check your connection and try again.',
} as const;

const TEXTS: ServiceTexts = {
  timedOut: ACTIVATION_TEXTS.timedOut,
  unreachable: ACTIVATION_TEXTS.unreachable,
  statuses: { 400: ACTIVATION_TEXTS.invalidCode, 422: ACTIVATION_TEXTS.codeRule },
  failed: ACTIVATION_TEXTS.notActivated,
  // A captive portal's login page is not the server's answer: nothing is known yet, so nothing cached is dropped.
  webPageIsUnreachable: true,
};

export class DeviceActivationResult {
  constructor(
    readonly deviceId: string,
    readonly userType: DeviceUserType,
  ) {}

  get isDedicatedKiosk(): boolean {
    return this.userType === 'KIOSK';
  }
}

export interface DeviceActivationApiOptions {
  httpClient?: HttpClient;
  /** Defaults to the build's activation address. */
  url?: string;
  /** Send and receive limits; only tests shorten them. */
  timeLimitMs?: number;
}

/** Redeems an activation code for a Device ID and a user type. Stores nothing. */
export class DeviceActivationApi {
  private _http: HttpClient | null;
  private readonly _url: string | undefined;
  private readonly _timeLimitMs: number | undefined;

  constructor(options: DeviceActivationApiOptions = {}) {
    this._http = options.httpClient ?? null;
    this._url = options.url;
    this._timeLimitMs = options.timeLimitMs;
  }

  async activate(code: string): Promise<DeviceActivationResult> {
    const activationCode = normalizeActivationCode(code);
    if (activationCode === null) throw new ServiceError(ACTIVATION_TEXTS.codeRule);

    const response = await serviceRequest(this._client(), {
      method: 'POST',
      url: this._url ?? AppEnvironment.deviceActivationUrl,
      json: { activation_code: activationCode },
      timeLimitMs: this._timeLimitMs,
      texts: TEXTS,
    });
    return parseActivationBody(response.data);
  }

  private _client(): HttpClient {
    this._http ??= createHttpClient();
    return this._http;
  }
}

function parseActivationBody(body: unknown): DeviceActivationResult {
  if (!isJsonObject(body)) {
    throw new ServiceError(ACTIVATION_TEXTS.invalidResponse);
  }
  const deviceId = member(body, 'device_id');
  if (!isProductionDeviceId(deviceId)) throw new ServiceError(ACTIVATION_TEXTS.invalidDeviceId);
  const userType = member(body, 'user_type');
  if (userType !== 'EMPLOYEE' && userType !== 'KIOSK') throw new ServiceError(ACTIVATION_TEXTS.invalidDeviceType);
  const name = member(body, 'name');
  if (typeof name !== 'string' || name.trim().length === 0) throw new ServiceError(ACTIVATION_TEXTS.invalidDeviceName);
  return new DeviceActivationResult(deviceId, userType);
}
