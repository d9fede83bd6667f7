import type { KioskAttendanceParams } from '../attendance/kiosk_attendance_controller';
import { DeviceProfile } from '../device/device_profile';
import type { FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import { debugPrint } from '../platform/debug_log';
import { preferences as platformPreferences, type Preferences } from '../platform/preferences';
import { errorText, PlatformException } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import { ScreenController } from '../ui/controller_state';
import type { ShowDialog } from '../ui/dialogs';

/** What the setup screen hands back when it was finished. */
export interface SetupOutcome {
  deviceProfile: DeviceProfile;
}

/** What the device page hands back after an activation. */
export interface DeviceOutcome {
  deviceProfile: DeviceProfile;
}

export type { KioskAttendanceParams };

/** The screens the main screen opens; each resolves when its screen has closed. */
export interface TrackerScreens {
  openSetup(profile: DeviceProfile): Promise<SetupOutcome | undefined>;
  openDevice(profile: DeviceProfile): Promise<DeviceOutcome | undefined>;
  openDiagnostics(): Promise<void>;
  openPrivacyPolicy(): Promise<void>;
  openKioskAttendance(params: KioskAttendanceParams): Promise<void>;
  openTrackingSchedule(): Promise<void>;
  /** The field check-in screen in its check-in mode; nothing when it was left with back. */
  openFieldCheckIn(deviceId: string): Promise<FieldCheckInResult | undefined>;
  /** The same screen in a job mode (arrival or departure); nothing when it was left with back. */
  openJobCheckIn(params: FieldCheckInParams): Promise<JobCheckInResult | undefined>;
  /** The queue page, which reads the queue from the store itself. */
  openOfflineQueue(): Promise<void>;
}

/** Time as the main screen sees it; tests give a virtual one. */
export interface TrackerClock {
  now(): number;
  wait(ms: number): Promise<void>;
  every(ms: number, tick: () => void): () => void;
  /** Runs `run` once the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
}

export const systemTrackerClock: TrackerClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  afterNextFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  },
};

export const noScreens: TrackerScreens = {
  openSetup: async () => undefined,
  openDevice: async () => undefined,
  openDiagnostics: async () => undefined,
  openPrivacyPolicy: async () => undefined,
  openKioskAttendance: async () => undefined,
  openTrackingSchedule: async () => undefined,
  openFieldCheckIn: async () => undefined,
  openJobCheckIn: async () => undefined,
  openOfflineQueue: async () => undefined,
};

/**
 * How a part joins the main screen's life. Every hook is optional; the main screen calls them in
 * the order its parts are listed.
 */
export interface TrackerPagePart {
  /** When the screen is first shown: subscriptions. */
  start?(): void;
  /** Start-up step 1, beside the other parts' loads; a failure fails the start-up. */
  load?(): Promise<void>;
  /** Back in the foreground: starts its refreshes without waiting for them (`launch`). */
  resumed?(): void;
  /** The screen goes away for good: subscriptions and timers end. */
  dispose?(): void;
}

/** The text form shown after a context: an error's own, or a plain value as JSON. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error || typeof error === 'string') return errorText(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Waits for every task, then fails with the failure that happened first. */
export async function joinAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const failures: unknown[] = [];
  await Promise.all(tasks.map((task) => task.catch((error: unknown) => void failures.push(error))));
  if (failures.length > 0) throw failures[0];
}

export interface TrackerPageStateCoreDependencies {
  preferences?: Preferences;
  screens?: TrackerScreens;
  showShortMessage?: (text: string) => void;
  /** Without one, every dialog counts as dismissed. */
  showDialog?: ShowDialog;
  clock?: TrackerClock;
}

/**
 * What every part of the main screen shares: whether the screen is shown, the redraw, the one
 * action at a time, the error line of the Tracking page, the loading flag and the device profile.
 * Parts change this state only through the operations here.
 */
export class TrackerPageStateCore extends ScreenController {
  readonly screens: TrackerScreens;
  readonly clock: TrackerClock;
  private readonly _preferences: Preferences | undefined;
  private readonly _showShortMessage: (text: string) => void;
  private readonly _showDialog: ShowDialog;

  private _loading = true;
  private _busy = false;
  private _errorMessage: string | null = null;
  private _deviceProfile: DeviceProfile = DeviceProfile.unconfigured;
  /** Callers waiting for the running action to end. */
  private _idleWaiters: (() => void)[] = [];
  /** Operations started by `launch` that have not ended. */
  private readonly _launched = new Set<Promise<unknown>>();

  constructor(deps: TrackerPageStateCoreDependencies = {}) {
    super();
    this._preferences = deps.preferences;
    this.screens = deps.screens ?? noScreens;
    this._showShortMessage = deps.showShortMessage ?? (() => undefined);
    this._showDialog = deps.showDialog ?? (async () => null);
    this.clock = deps.clock ?? systemTrackerClock;
  }

  get prefs(): Preferences {
    return this._preferences ?? platformPreferences();
  }

  /** The start-up sequence has not finished. */
  get loading(): boolean {
    return this._loading;
  }

  /** An action run by `runAction` is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /** The text shown on the Tracking page's mode card. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get deviceProfile(): DeviceProfile {
    return this._deviceProfile;
  }

  /** Home's can-act condition. */
  get canAct(): boolean {
    return !this._busy && this._deviceProfile.hasValidProductionId;
  }

  /** The clock's reading; for the schedule texts. */
  get now(): Date {
    return new Date(this.clock.now());
  }

  redraw(): void {
    this.notify();
  }

  /** Takes the profile over without redrawing; callers store it first and redraw after. */
  adoptDeviceProfile(profile: DeviceProfile): void {
    this._deviceProfile = profile;
  }

  /** Start-up has finished: the pages show and the error line is cleared. */
  finishLoading(): void {
    this._loading = false;
    this._errorMessage = null;
    this.redraw();
  }

  showShortMessage(text: string): void {
    this._showShortMessage(text);
  }

  showDialog: ShowDialog = (request) => this._showDialog(request);

  /** Starts an operation from a tap or a notice; a failure nobody awaits goes to the debug log. */
  launch(operation: () => Promise<unknown>, what = 'Main screen operation'): void {
    const running = operation()
      .catch((error: unknown) => debugPrint(`${what} failed: ${errorTextForm(error)}`))
      .finally(() => this._launched.delete(running));
    this._launched.add(running);
  }

  /** Resolves once every launched operation, and those they launched in turn, has ended. */
  async launchedSettled(): Promise<void> {
    while (this._launched.size > 0) await Promise.all([...this._launched]);
  }

  showError(context: string, error: unknown): void {
    if (!this.mounted) return;
    this._loading = false;
    this._errorMessage = `${context}: ${userMessage(error)}`;
    this.redraw();
  }

  showPlatformError(error: PlatformException): void {
    if (!this.mounted) return;
    this._loading = false;
    this._errorMessage = userMessage(error);
    this.redraw();
  }

  /** Runs one action at a time; a request while one runs is dropped. */
  async runAction(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._errorMessage = null;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (error instanceof PlatformException) this.showPlatformError(error);
      else this.showError('Unexpected error', error);
    } finally {
      this._busy = false;
      for (const wake of this._idleWaiters.splice(0)) wake();
      if (this.mounted) this.redraw();
    }
  }

  /**
   * Like `runAction`, but waits for a running action to end instead of dropping this one: for
   * what must not be lost, such as a profile the server has already issued.
   */
  async runActionWhenFree(action: () => Promise<void>): Promise<void> {
    while (this._busy) await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
    // No wait between the check and the start, so no other action can slip in.
    await this.runAction(action);
  }
}
