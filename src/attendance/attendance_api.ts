import { AppEnvironment } from '../config/app_environment';
import { isJsonObject } from '../shared/json_members';
import { createHttpClient, type HttpClient, type HttpResponse, type QueryParameters } from '../platform/http';
import { ServiceError, serviceRequest, type ServiceTexts } from '../platform/http/service_request';
import { AttendanceEmployeeSnapshot, AttendanceEmployeeState } from './attendance_models';

const EMPLOYEE_PAGE_LIMIT = 200;

const TEXTS: ServiceTexts = {
  unreachable: 'Unable to reach Attendance. Check your connection and try again.',
  statuses: {
    401: 'Attendance authorization failed.',
    403: 'Kiosk Mode is not enabled for this device. Contact your administrator to enable it, then try again.',
  },
  failed: 'Unable to load Attendance information.',
  // A captive portal's login page is not the server's answer: nothing is known yet, so nothing cached is dropped.
  webPageIsUnreachable: true,
};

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
      throw new ServiceError('The Attendance server returned an invalid employee list.');
    }
    try {
      return AttendanceEmployeeSnapshot.fromJson(response.data);
    } catch {
      throw new ServiceError('The Attendance server returned invalid employee information.');
    }
  }

  /** One employee's state as the server sees it; not compared with the employee asked for. */
  async getState(employeeDeviceId: string, kioskDeviceId: string): Promise<AttendanceEmployeeState> {
    const response = await this._get('/state', [
      ['kiosk_device_id', kioskDeviceId],
      ['employee_device_id', employeeDeviceId],
    ]);
    const invalid = (): ServiceError => new ServiceError('The Attendance server returned an invalid state.');
    if (!isJsonObject(response.data)) throw invalid();
    try {
      return AttendanceEmployeeState.fromJson(response.data);
    } catch {
      throw invalid();
    }
  }

  private _get(path: string, query: QueryParameters): Promise<HttpResponse> {
    return serviceRequest(this._http, { method: 'GET', url: this._url + path, query, texts: TEXTS });
  }
}
