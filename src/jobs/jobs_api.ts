import { AppEnvironment } from '../config/app_environment';
import { hasDeviceIdShape } from '../device/device_profile';
import { isJsonObject } from '../shared/json_members';
import { createHttpClient, type HttpClient } from '../platform/http';
import { ServiceError, serviceRequest, type ServiceTexts } from '../platform/http/service_request';
import { MobileJobList } from './job_models';

const PAGE_LIMIT = 100;

const TEXTS: ServiceTexts = {
  timedOut: 'Loading Jobs timed out. Check your connection and try again.',
  unreachable: 'Unable to reach the Jobs server. Check your connection and try again.',
  statuses: {
    403: 'Scheduling is not available for this device.',
    404: 'Employee not found for this device.',
    409: 'Your organization timezone must be configured before loading scheduled Jobs.',
    422: 'The Jobs request was not accepted.',
  },
  failed: 'Unable to load Jobs. Please try again.',
  // A captive portal's login page is not the server's answer: nothing is known yet, so nothing cached is dropped.
  webPageIsUnreachable: true,
};

export interface JobsApiOptions {
  httpClient?: HttpClient;
  /** The jobs endpoint; the build's service host by default. */
  url?: string;
}

export interface ListJobsOptions {
  scope?: string | null;
  status?: string | null;
  includeUnscheduled?: boolean;
}

const INVALID_RESPONSE = 'The Jobs server returned an invalid response.';

export class JobsApi {
  private readonly _http: HttpClient;
  private readonly _url: string;

  constructor(options: JobsApiOptions = {}) {
    this._http = options.httpClient ?? createHttpClient();
    this._url = options.url ?? AppEnvironment.jobsUrl;
  }

  /** One list of the device's jobs; every failure is a ServiceError. */
  async listJobs(deviceId: string, options: ListJobsOptions = {}): Promise<MobileJobList> {
    const { scope = null, status = null, includeUnscheduled = false } = options;
    const trimmed = deviceId.trim();
    if (!hasDeviceIdShape(trimmed)) throw new ServiceError('A valid 12-digit Device ID is required.');

    const query: [string, string][] = [
      ['device_id', trimmed],
      ['include_unscheduled', includeUnscheduled ? 'true' : 'false'],
      ['limit', String(PAGE_LIMIT)],
      ['offset', '0'],
    ];
    if (status !== null) query.push(['status', status]);
    if (scope !== null) query.push(['scope', scope]);

    const response = await serviceRequest(this._http, { method: 'GET', url: this._url, query, texts: TEXTS });
    if (!isJsonObject(response.data)) throw new ServiceError(INVALID_RESPONSE);
    try {
      return MobileJobList.fromJson(response.data);
    } catch {
      throw new ServiceError(INVALID_RESPONSE);
    }
  }
}
