import { AppEnvironment } from '../config/app_environment';
import { hasDeviceIdShape } from '../device/device_profile';
import { isJsonObject } from '../shared/json_members';
import { createHttpClient, HttpClientError, type HttpClient, type HttpResponse } from '../platform/http';
import { MobileJobList } from './job_models';

const TIME_LIMIT_MS = 15_000;
const PAGE_LIMIT = 100;

export class JobsApiException extends Error {
  readonly retryable: boolean;
  constructor(message: string, retryable = false) {
    super(message);
    this.name = 'JobsApiException';
    this.retryable = retryable;
  }
  override toString(): string {
    return this.message;
  }
}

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

  /** One list of the device's jobs; every failure is a JobsApiException. */
  async listJobs(deviceId: string, options: ListJobsOptions = {}): Promise<MobileJobList> {
    const { scope = null, status = null, includeUnscheduled = false } = options;
    const trimmed = deviceId.trim();
    if (!hasDeviceIdShape(trimmed)) throw new JobsApiException('A valid 12-digit Device ID is required.');

    const query: [string, string][] = [
      ['device_id', trimmed],
      ['include_unscheduled', includeUnscheduled ? 'true' : 'false'],
      ['limit', String(PAGE_LIMIT)],
      ['offset', '0'],
    ];
    if (status !== null) query.push(['status', status]);
    if (scope !== null) query.push(['scope', scope]);

    let response: HttpResponse;
    try {
      response = await this._http.request({
        method: 'GET',
        url: this._url,
        query,
        sendTimeoutMs: TIME_LIMIT_MS,
        receiveTimeoutMs: TIME_LIMIT_MS,
      });
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw error.isTimeout
          ? new JobsApiException('Loading Jobs timed out. Check your connection and try again.', true)
          : new JobsApiException('Unable to reach the Jobs server. Check your connection and try again.', true);
      }
      throw error;
    }
    return readResponse(response);
  }
}

function readResponse(response: HttpResponse): MobileJobList {
  const { status } = response;
  if (status === 403) throw new JobsApiException('Scheduling is not available for this device.');
  if (status === 404) throw new JobsApiException('Employee not found for this device.');
  if (status === 409) {
    throw new JobsApiException('Your organization timezone must be configured before loading scheduled Jobs.');
  }
  if (status === 422) throw new JobsApiException('The Jobs request was not accepted.');
  if (status < 200 || status > 299) throw new JobsApiException('Unable to load Jobs. Please try again.');
  if (!isJsonObject(response.data)) throw new JobsApiException(INVALID_RESPONSE);
  try {
    return MobileJobList.fromJson(response.data);
  } catch {
    throw new JobsApiException(INVALID_RESPONSE);
  }
}
