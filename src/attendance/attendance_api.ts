import { AppEnvironment } from '../config/app_environment';
import { isJsonObject } from '../shared/json_members';
import { createHttpClient, HttpClientError, type HttpClient, type HttpResponse, type QueryParameters } from '../platform/http';
import { AttendanceEmployeeSnapshot, AttendanceEmployeeState } from './attendance_models';

const TIME_LIMIT_MS = 15_000;
const EMPLOYEE_PAGE_LIMIT = 200;

export class AttendanceApiException extends Error {
  readonly retryable: boolean;
  constructor(message: string, retryable = false) {
    super(message);
    this.name = 'AttendanceApiException';
    this.retryable = retryable;
  }
  override toString(): string {
    return this.message;
  }
}

export interface AttendanceApiOptions {
  httpClient?: HttpClient;
  /** The attendance base address; the build's service host by default. */
  url?: string;
}

export class AttendanceApi {
  private readonly _http: HttpClient;
  private readonly _url: string;

  constructor(options: AttendanceApiOptions = {}) {
    this._http = options.httpClient ?? createHttpClient();
    this._url = options.url ?? AppEnvironment.attendanceUrl;
  }

  /** The kiosk's employees with their states; only the first page of 200 is ever asked for. */
  async getEmployees(kioskDeviceId: string): Promise<AttendanceEmployeeSnapshot> {
    const response = await this._get('/employees', [
      ['kiosk_device_id', kioskDeviceId],
      ['limit', String(EMPLOYEE_PAGE_LIMIT)],
      ['offset', '0'],
    ]);
    if (!isJsonObject(response.data)) {
      throw new AttendanceApiException('The Attendance server returned an invalid employee list.');
    }
    try {
      return AttendanceEmployeeSnapshot.fromJson(response.data);
    } catch {
      throw new AttendanceApiException('The Attendance server returned invalid employee information.');
    }
  }

  /** One employee's state as the server sees it; not compared with the employee asked for. */
  async getState(employeeDeviceId: string, kioskDeviceId: string): Promise<AttendanceEmployeeState> {
    const response = await this._get('/state', [
      ['kiosk_device_id', kioskDeviceId],
      ['employee_device_id', employeeDeviceId],
    ]);
    const invalid = (): AttendanceApiException => new AttendanceApiException('The Attendance server returned an invalid state.');
    if (!isJsonObject(response.data)) throw invalid();
    try {
      return AttendanceEmployeeState.fromJson(response.data);
    } catch {
      throw invalid();
    }
  }

  private async _get(path: string, query: QueryParameters): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this._http.request({
        method: 'GET',
        url: this._url + path,
        query,
        sendTimeoutMs: TIME_LIMIT_MS,
        receiveTimeoutMs: TIME_LIMIT_MS,
      });
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw new AttendanceApiException('Unable to reach Attendance. Check your connection and try again.', true);
      }
      throw error;
    }
    if (response.status === 403) {
      throw new AttendanceApiException(
        'Kiosk Mode is not enabled for this device. Contact your administrator to enable it, then try again.',
      );
    }
    if (response.status === 401) throw new AttendanceApiException('Attendance authorization failed.');
    if (response.status >= 200 && response.status <= 299) return response;
    throw new AttendanceApiException('Unable to load Attendance information.');
  }
}
