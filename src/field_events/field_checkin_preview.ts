// The check-in screen's preview location: the connectivity answer, a first fix, then the position
// stream while the screen is shown.
import { errorText } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import { ensureLocationAvailable, FIELD_EVENT_LOCATION_TEXTS, LocationUnavailableError } from '../platform/geolocation/availability';
import { PositionUnavailableError } from '../platform/geolocation/mapping';
import { isOnline } from '../platform/connectivity/transports';
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, HIGH_ACCURACY, type Geolocation, type PositionFix } from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import type { CheckInPartHost } from './field_checkin_attachments';
import { CHECKIN_POSITION_TIME_LIMIT_MS } from './field_event_record_request';

export type PreviewCase = 'offline' | 'locating' | 'unavailable' | 'map';

export interface FieldCheckInPreviewDependencies {
  geolocation?: Geolocation;
  connectivity?: Connectivity;
}

function isPermissionRefusal(error: unknown): boolean {
  if (error instanceof PositionUnavailableError) return error.code === 'PERMISSION_DENIED';
  return (
    error instanceof LocationUnavailableError &&
    (error.message === FIELD_EVENT_LOCATION_TEXTS.denied || error.message === FIELD_EVENT_LOCATION_TEXTS.deniedForever)
  );
}

export class FieldCheckInPreview {
  locating = true;
  /** Null until the first connectivity answer. */
  online: boolean | null = null;
  fix: PositionFix | null = null;
  error: string | null = null;
  /** Where to allow location, when the failure was a refusal of it; null otherwise. */
  permissionHint: string | null = null;
  private _subscription: Unsubscribe | null = null;

  constructor(
    private readonly host: Pick<CheckInPartHost, 'mounted' | 'changed'>,
    private readonly deps: FieldCheckInPreviewDependencies = {},
  ) {}

  get previewCase(): PreviewCase {
    if (this.online === false) return 'offline';
    if (this.locating || this.online === null) return 'locating';
    if (this.fix === null) return 'unavailable';
    return 'map';
  }

  /** Seeks a first fix and then follows the stream; also the "Try Again" action. */
  async load(): Promise<void> {
    if (!this.host.mounted) return;
    this.locating = true;
    this.online = null;
    this.fix = null;
    this.error = null;
    this.permissionHint = null;
    this.host.changed();
    let online: boolean;
    try {
      online = isOnline(await this._connectivity.checkConnectivity());
    } catch (error) {
      // Without an answer the phone is treated as offline, so the screen stays usable.
      if (!this.host.mounted) return;
      this._showFailure(false, error);
      return;
    }
    if (!this.host.mounted) return;
    this.online = online;
    this.host.changed();
    try {
      const geolocation = this._geolocation;
      await ensureLocationAvailable(geolocation);
      const fix = await geolocation.getCurrentPosition({ ...HIGH_ACCURACY, timeLimitMs: CHECKIN_POSITION_TIME_LIMIT_MS });
      if (!this.host.mounted) return;
      this.online = online;
      this.fix = fix;
      this.locating = false;
      this.error = null;
      this.host.changed();
      this.stop();
      this._subscription = geolocation.watchPosition(
        { ...HIGH_ACCURACY },
        (next) => {
          if (!this.host.mounted) return;
          this.fix = next;
          this.error = null;
          this.host.changed();
        },
        // A stream hiccup keeps the last fix on screen; the submission checks its age anyway.
        (error) => debugPrint(`Field check-in position stream: ${errorText(error)}`),
      );
    } catch (error) {
      if (!this.host.mounted) return;
      this._showFailure(online, error);
    }
  }

  /** Ends the position stream. */
  stop(): void {
    this._subscription?.();
    this._subscription = null;
  }

  private _showFailure(online: boolean, error: unknown): void {
    this.online = online;
    this.fix = null;
    this.locating = false;
    this.error = userMessage(error);
    this.permissionHint = isPermissionRefusal(error) ? this._geolocation.permissionHint : null;
    this.host.changed();
  }

  private get _geolocation(): Geolocation {
    return this.deps.geolocation ?? platformGeolocation();
  }

  private get _connectivity(): Connectivity {
    return this.deps.connectivity ?? platformConnectivity();
  }
}
