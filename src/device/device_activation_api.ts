import { AppEnvironment } from '../config/app_environment';
import { isProductionDeviceId, normalizeActivationCode } from './device_profile';
import { isJsonObject, member } from '../shared/json_members';
import { createHttpClient, HttpClientError, isAcceptedStatus, type HttpClient, type HttpResponse } from '../platform/http';

export type DeviceUserType = 'EMPLOYEE' | 'KIOSK';

const TIME_LIMIT_MS = 15_000;

const CODE_RULE = 'Activation code must contain exactly 6 digits.';
const INVALID_CODE = 'Invalid or already used activation code.';
const INVALID_RESPONSE = 'The activation server returned an invalid response.';
const INVALID_DEVICE_ID = 'The activation server returned an invalid Device ID.';
const INVALID_DEVICE_TYPE = 'The activation server returned an invalid device type.';
const INVALID_DEVICE_NAME = 'The activation server returned an invalid device name.';
const NOT_ACTIVATED = 'Unable to activate this device. Please try again.';
const TIMED_OUT = 'Activation timed out. Check your connection and try again.';
const UNREACHABLE = 'Unable to reach the activation server. Check your connection and try again.';

export class DeviceActivationResult {
  constructor(
    readonly deviceId: string,
    readonly userType: DeviceUserType,
  ) {}

  get isDedicatedKiosk(): boolean {
    return this.userType === 'KIOSK';
  }
}

/** An expected activation failure; `message` is a sentence shown to the user as it is. */
export class DeviceActivationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceActivationException';
  }
  override toString(): string {
    return `DeviceActivationException: ${this.message}`;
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
  private readonly _timeLimitMs: number;

  constructor(options: DeviceActivationApiOptions = {}) {
    this._http = options.httpClient ?? null;
    this._url = options.url;
    this._timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  }

  async activate(code: string): Promise<DeviceActivationResult> {
    const activationCode = normalizeActivationCode(code);
    if (activationCode === null) throw new DeviceActivationException(CODE_RULE);

    let response: HttpResponse;
    try {
      response = await this._client().request({
        method: 'POST',
        url: this._url ?? AppEnvironment.deviceActivationUrl,
        json: { activation_code: activationCode },
        sendTimeoutMs: this._timeLimitMs,
        receiveTimeoutMs: this._timeLimitMs,
      });
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw new DeviceActivationException(error.isTimeout ? TIMED_OUT : UNREACHABLE);
      }
      throw error;
    }

    // Outside 200–499 is a failure of the client, even from a client that hands the answer back.
    if (!isAcceptedStatus(response.status)) throw new DeviceActivationException(UNREACHABLE);
    if (response.status === 400) throw new DeviceActivationException(INVALID_CODE);
    if (response.status === 422) throw new DeviceActivationException(CODE_RULE);
    if (response.status > 299) throw new DeviceActivationException(NOT_ACTIVATED);
    return parseActivationBody(response.data);
  }

  private _client(): HttpClient {
    this._http ??= createHttpClient();
    return this._http;
  }
}

function parseActivationBody(body: unknown): DeviceActivationResult {
  if (!isJsonObject(body)) {
    throw new DeviceActivationException(INVALID_RESPONSE);
  }
  const deviceId = member(body, 'device_id');
  if (!isProductionDeviceId(deviceId)) throw new DeviceActivationException(INVALID_DEVICE_ID);
  const userType = member(body, 'user_type');
  if (userType !== 'EMPLOYEE' && userType !== 'KIOSK') throw new DeviceActivationException(INVALID_DEVICE_TYPE);
  const name = member(body, 'name');
  if (typeof name !== 'string' || name.trim().length === 0) throw new DeviceActivationException(INVALID_DEVICE_NAME);
  return new DeviceActivationResult(deviceId, userType);
}
