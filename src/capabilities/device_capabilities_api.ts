import { AppEnvironment } from '../config/app_environment';
import type { DeviceUserType } from '../device/device_activation_api';
import { hasDeviceIdShape } from '../device/device_profile';
import { FormatException, TypeMismatchError } from '../shared/errors';
import { isJsonObject, member } from '../shared/json_members';
import { createHttpClient, type HttpClient } from '../platform/http';
import { ServiceError, serviceRequest, type ServiceTexts } from '../platform/http/service_request';

/** The main screen's navigation destinations, in the order they are shown. */
export enum MobileDestination {
  home = 'home',
  jobs = 'jobs',
  tracking = 'tracking',
  more = 'more',
}

/** What the server says this device is and which of its organisation's features are on. */
export class DeviceCapabilities {
  constructor(
    readonly deviceId: string,
    readonly userType: DeviceUserType,
    readonly name: string,
    readonly isActive: boolean,
    readonly kioskEnabled: boolean,
    readonly enabledFeatures: ReadonlySet<string>,
  ) {}

  get isDedicatedKiosk(): boolean {
    return this.userType === 'KIOSK';
  }

  /** Throws FormatException naming the first member that is wrong, or a type error for a non-object. */
  static fromJson(map: unknown): DeviceCapabilities {
    if (!isJsonObject(map)) {
      throw new TypeMismatchError('Capabilities must be a JSON object');
    }
    const deviceId = member(map, 'device_id');
    if (!hasDeviceIdShape(deviceId)) throw new FormatException('device_id must be a 12-digit string');
    const userType = member(map, 'user_type');
    if (userType !== 'EMPLOYEE' && userType !== 'KIOSK') {
      throw new FormatException('user_type must be EMPLOYEE or KIOSK');
    }
    const name = member(map, 'name');
    if (typeof name !== 'string' || name.trim().length === 0) {
      throw new FormatException('name must be a non-empty string');
    }
    const isActive = member(map, 'is_active');
    if (typeof isActive !== 'boolean') throw new FormatException('is_active must be a boolean');
    const kioskEnabled = member(map, 'kiosk_enabled');
    if (typeof kioskEnabled !== 'boolean') throw new FormatException('kiosk_enabled must be a boolean');
    const features = member(map, 'enabled_features');
    if (!Array.isArray(features)) throw new FormatException('enabled_features must be a list');

    const enabled = new Set<string>();
    for (const item of features) {
      if (typeof item !== 'string') continue;
      const feature = item.trim();
      if (feature.length > 0) enabled.add(feature);
    }
    return new DeviceCapabilities(deviceId, userType, name.trim(), isActive, kioskEnabled, enabled);
  }
}

// Never shown, but the message tells which failure it was.
const TEXTS: ServiceTexts = {
  unreachable: 'Unable to load device capabilities.',
  statuses: { 403: 'This device is not authorized.', 404: 'Device not found.' },
  failed: 'Unable to load device capabilities.',
  // A captive portal's login page is not the server's answer: nothing is known yet, so nothing cached is dropped.
  webPageIsUnreachable: true,
};

export interface DeviceCapabilitiesApiOptions {
  httpClient?: HttpClient;
  /** Defaults to the build's capabilities address. */
  url?: string;
  /** Send and receive limits; only tests shorten them. */
  timeLimitMs?: number;
}

export class DeviceCapabilitiesApi {
  private _http: HttpClient | null;
  private readonly _url: string | undefined;
  private readonly _timeLimitMs: number | undefined;

  constructor(options: DeviceCapabilitiesApiOptions = {}) {
    this._http = options.httpClient ?? null;
    this._url = options.url;
    this._timeLimitMs = options.timeLimitMs;
  }

  async getCapabilities(deviceId: string): Promise<DeviceCapabilities> {
    if (!hasDeviceIdShape(deviceId)) {
      throw new ServiceError('A valid 12-digit Device ID is required.');
    }
    const response = await serviceRequest(this._client(), {
      method: 'GET',
      url: this._url ?? AppEnvironment.deviceCapabilitiesUrl,
      query: [['device_id', deviceId]],
      timeLimitMs: this._timeLimitMs,
      texts: TEXTS,
    });
    const body = response.data;
    if (body === null || body === undefined || body === '') {
      throw new ServiceError('Capabilities response was empty.');
    }
    let capabilities: DeviceCapabilities;
    try {
      capabilities = DeviceCapabilities.fromJson(body);
    } catch (error) {
      if (error instanceof FormatException || error instanceof TypeMismatchError) {
        throw new ServiceError('Capabilities response was invalid.');
      }
      throw error;
    }
    if (capabilities.deviceId !== deviceId) {
      throw new ServiceError('Capabilities response did not match this device.');
    }
    return capabilities;
  }

  private _client(): HttpClient {
    this._http ??= createHttpClient();
    return this._http;
  }
}
