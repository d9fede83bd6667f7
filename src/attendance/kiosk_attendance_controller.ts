import { ServiceError } from '../platform/http/service_request';
import type { FieldEventStore } from '../field_events/field_event_store';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, HIGH_ACCURACY, type Geolocation, type PositionFix } from '../platform/geolocation';
import type { Preferences } from '../platform/preferences';
import type { Unsubscribe } from '../platform/unsubscribe';
import { errorText } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import { utcDateTime } from '../shared/time_stamps';
import { ScreenController } from '../ui/controller_state';
import type { AttendanceApi } from './attendance_api';
import { effectiveAttendanceState, searchEmployees } from './attendance_effective_state';
import { AttendanceKioskCache } from './attendance_kiosk_cache';
import { AttendanceSubmissionResult, type AttendanceEmployee } from './attendance_models';
import { attendanceStateAfterEvent } from './attendance_state_logic';
import { plainPosition } from './attendance_transaction_models';
import type { AttendanceTransactionParams, KioskAttendanceParams } from '../navigation/root_stack';

export type { KioskAttendanceParams };

export const KIOSK_TEXTS = {
  title: 'Kiosk Attendance',
  locationTitle: 'Kiosk Location',
  change: 'CHANGE',
  locationLabel: 'Location name',
  locationHint: 'e.g. Main Office',
  cancel: 'CANCEL',
  save: 'SAVE',
  search: 'Search employee',
  clearSearch: 'Clear search',
  instruction: 'Select your name to record attendance.',
  tryAgain: 'TRY AGAIN',
  noEmployees: 'No employees found.',
  offlineNoCache: 'Attendance is offline and no employee list has been cached yet.',
  loadFailed: 'Unable to load employees.',
  noLocation: 'Set a Kiosk Location first.',
  stateFailed: 'Unable to determine the employee attendance state.',
  recorded: ' attendance recorded.',
  queued: ' attendance saved and queued for sync.',
} as const;

export const KIOSK_LOCATION_NAME_MAX_LENGTH = 100;

export interface KioskLocationDialogRequest {
  initialName: string;
  /** First use: no CANCEL, and tapping outside does not close it. */
  firstUse: boolean;
}

export interface KioskAttendanceHost {
  showMessage(text: string): void;
  /** The trimmed name, or null when closed without one. */
  openLocationDialog(request: KioskLocationDialogRequest): Promise<string | null>;
  openTransaction(params: AttendanceTransactionParams): Promise<AttendanceSubmissionResult | undefined>;
}

export interface KioskAttendanceDependencies {
  api: AttendanceApi;
  store: FieldEventStore;
  preferences?: Preferences;
  geolocation?: Geolocation;
  now?: () => Date;
}

/** The kiosk's employee list: load and cache, search, and the next action of the tapped employee. */
export class KioskAttendanceController extends ScreenController {
  readonly params: KioskAttendanceParams;
  allEmployees: readonly AttendanceEmployee[] = [];
  shownEmployees: readonly AttendanceEmployee[] = [];
  loading = true;
  errorMessage: string | null = null;
  locationName: string | null = null;
  latestPosition: PositionFix | null = null;
  searchText = '';

  private readonly api: AttendanceApi;
  private readonly store: FieldEventStore;
  private readonly cache: AttendanceKioskCache;
  private readonly deps: KioskAttendanceDependencies;
  private warmUp: Unsubscribe | null = null;
  private loadRunning = false;
  /** A selection runs from the tap until the transaction page has closed: a second tap would record twice. */
  private selecting = false;

  constructor(
    params: KioskAttendanceParams,
    private readonly host: KioskAttendanceHost,
    deps: KioskAttendanceDependencies,
  ) {
    super();
    this.params = params;
    this.deps = deps;
    this.api = deps.api;
    this.store = deps.store;
    this.cache = new AttendanceKioskCache(deps.preferences);
  }

  /** The location name is fixed when it was given; only then is there no CHANGE. */
  get canChangeLocation(): boolean {
    return this.params.kioskLocationName === null;
  }

  /** Initialisation and the location warm-up start together; answers when initialisation has ended. */
  start(): Promise<void> {
    this.attach();
    const initialization = this.initialize();
    if (!this.params.dedicatedKiosk) void this.startLocationWarmUp();
    return initialization;
  }

  dispose(): void {
    this.detach();
    this.warmUp?.();
    this.warmUp = null;
  }

  async initialize(): Promise<void> {
    let name = this.params.kioskLocationName?.trim() ?? '';
    if (name === '') {
      try {
        name = (await this.cache.readLocationName()) ?? '';
      } catch (error) {
        debugPrint(`Unable to read the Kiosk Location: ${errorText(error)}`);
      }
      if (!this.mounted) return;
    }
    if (name === '') {
      const chosen = await this.host.openLocationDialog({ initialName: '', firstUse: true });
      if (!this.mounted || chosen === null) return;
      await this.saveLocationName(chosen);
      if (!this.mounted) return;
      name = chosen.trim();
    }
    this.locationName = name;
    this.notify();
    await this.loadEmployees();
  }

  /** CHANGE: a new name is stored and used; the list is not reloaded. */
  async changeLocation(): Promise<void> {
    const chosen = await this.host.openLocationDialog({ initialName: this.locationName ?? '', firstUse: false });
    if (!this.mounted || chosen === null) return;
    await this.saveLocationName(chosen);
    if (!this.mounted) return;
    this.locationName = chosen.trim();
    this.notify();
  }

  /** An unsaved name still serves this session; the user is told it will be asked for again. */
  private async saveLocationName(name: string): Promise<void> {
    try {
      await this.cache.saveLocationName(name);
    } catch (error) {
      if (this.mounted) this.host.showMessage(userMessage(error));
    }
  }

  async startLocationWarmUp(): Promise<void> {
    const geo = this.deps.geolocation ?? platformGeolocation();
    try {
      if (!(await geo.isLocationServiceEnabled())) return;
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever' || !this.mounted) return;
      this.warmUp?.();
      this.warmUp = geo.watchPosition(
        { ...HIGH_ACCURACY },
        (fix) => {
          if (this.mounted) this.latestPosition = fix;
        },
        () => undefined,
      );
    } catch {
      // The warm-up is only a head start; the transaction asks for its own fix.
    }
  }

  /** At start, from TRY AGAIN and by pulling the list down. */
  async loadEmployees(): Promise<void> {
    if (!this.mounted || this.loadRunning) return;
    this.loadRunning = true;
    this.loading = true;
    this.errorMessage = null;
    this.notify();
    try {
      await this.loadOnce();
    } finally {
      this.loadRunning = false;
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private async loadOnce(): Promise<void> {
    try {
      const snapshot = await this.api.getEmployees(this.params.kioskDeviceId);
      try {
        await this.cache.saveSnapshot(snapshot);
      } catch (error) {
        // The list is still the server's; only the offline copy stays older.
        debugPrint(`Unable to cache the Attendance employees: ${errorText(error)}`);
      }
      if (!this.mounted) return;
      this.showEmployees(snapshot.items);
    } catch (error) {
      if (error instanceof ServiceError && !error.retryable) {
        if (this.mounted) this.showError(error.message);
      } else if (error instanceof ServiceError) {
        let cached: AttendanceEmployee[];
        try {
          cached = await this.cache.readEmployees();
        } catch {
          if (this.mounted) this.showError(KIOSK_TEXTS.loadFailed);
          return;
        }
        if (!this.mounted) return;
        if (cached.length === 0) this.showError(KIOSK_TEXTS.offlineNoCache);
        else this.showEmployees(cached);
      } else if (this.mounted) {
        this.showError(KIOSK_TEXTS.loadFailed);
      }
    }
  }

  private showEmployees(employees: readonly AttendanceEmployee[]): void {
    this.allEmployees = employees;
    this.shownEmployees = searchEmployees(employees, this.searchText);
  }

  private showError(message: string): void {
    this.allEmployees = [];
    this.shownEmployees = [];
    this.errorMessage = message;
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.shownEmployees = searchEmployees(this.allEmployees, text);
    this.notify();
  }

  clearSearch(): void {
    this.setSearchText('');
  }

  /** A row tapped: find the next action, record it on the transaction page, report the outcome. */
  async selectEmployee(employee: AttendanceEmployee): Promise<void> {
    const location = this.locationName?.trim() ?? '';
    if (location === '') {
      this.host.showMessage(KIOSK_TEXTS.noLocation);
      return;
    }
    if (this.selecting || this.loading) return;
    this.selecting = true;
    try {
      await this.recordFor(employee, this.locationName ?? location);
    } finally {
      this.selecting = false;
    }
  }

  private async recordFor(employee: AttendanceEmployee, locationName: string): Promise<void> {
    let nextAction;
    try {
      const state = await effectiveAttendanceState(employee.deviceId, this.params.kioskDeviceId, {
        api: this.api,
        cache: this.cache,
        pendingEvents: () => this.store.getPendingEvents(),
      });
      nextAction = state.nextAction;
    } catch (error) {
      if (!this.mounted) return;
      this.host.showMessage(error instanceof ServiceError ? error.message : KIOSK_TEXTS.stateFailed);
      return;
    }
    if (!this.mounted) return;
    const result = await this.host.openTransaction({
      employee: { name: employee.name, deviceId: employee.deviceId, groupName: employee.groupName },
      action: nextAction,
      submittedByDeviceId: this.params.kioskDeviceId,
      kioskLocationName: locationName,
      dedicatedKiosk: this.params.dedicatedKiosk,
      initialPosition: this.params.dedicatedKiosk || this.latestPosition === null ? null : plainPosition(this.latestPosition),
    });
    if (!this.mounted || result === undefined) return;
    const now = this.deps.now?.() ?? new Date();
    try {
      await this.cache.saveState(employee.deviceId, attendanceStateAfterEvent(employee.deviceId, nextAction, { occurredAt: utcDateTime(now) }));
    } catch (error) {
      // The record itself is stored; the queued event still decides the next action while it waits.
      debugPrint(`Unable to cache the Attendance state of ${employee.deviceId}: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.host.showMessage(`${employee.name}${result === AttendanceSubmissionResult.uploaded ? KIOSK_TEXTS.recorded : KIOSK_TEXTS.queued}`);
    this.clearSearch();
  }
}
