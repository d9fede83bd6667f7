import { AppEnvironment } from '../config/app_environment';
import { files as platformFiles, type FileSystem } from '../platform/files';
import { preferences as platformPreferences, type Preferences } from '../platform/preferences';
import { toIsoUtc } from '../shared/time_stamps';
import { FieldEventStore } from './field_event_store';
import { type UploadedFieldEvent } from './field_event_records';

/** How far the removal has come: the last uploaded event whose files were dealt with. */
export const FIELD_EVENT_FILES_REMOVED_THROUGH_KEY = 'field_event_files_removed_through';

const DAY_MS = 24 * 60 * 60 * 1000;
// Bounds one pass's share of the work; the next pass goes on from where this one stopped.
const EVENTS_PER_QUERY = 100;
const EVENTS_PER_PASS = 500;
// The folder name is the client event id: nothing but a well-formed UUID becomes part of a path to remove.
const CLIENT_EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface FieldEventFileRetentionDependencies {
  store: FieldEventStore;
  files?: FileSystem;
  preferences?: Preferences;
  /** How long an uploaded event's files stay; the build setting by default. */
  retentionMs?: number;
  now?: () => number;
}

/**
 * Removes the attachment folders of events the server accepted longer ago than the retention, so
 * the phone's storage does not fill with copies of files that are safely uploaded. The rows stay;
 * nothing that is not "UPLOADED" is ever touched.
 */
export class FieldEventFileRetention {
  private readonly _store: FieldEventStore;
  private readonly _files: FileSystem | undefined;
  private readonly _preferences: Preferences | undefined;
  private readonly _retentionMs: number;
  private readonly _now: () => number;
  /** undefined until the stored position has been read in this context. */
  private _through: UploadedFieldEvent | null | undefined = undefined;

  constructor(dependencies: FieldEventFileRetentionDependencies) {
    this._store = dependencies.store;
    this._files = dependencies.files;
    this._preferences = dependencies.preferences;
    this._retentionMs = dependencies.retentionMs ?? AppEnvironment.fieldEventFileRetentionDays * DAY_MS;
    this._now = dependencies.now ?? Date.now;
  }

  /** Answers how many events had their folder removed. */
  async removeExpiredFiles(): Promise<number> {
    const cutoff = toIsoUtc(new Date(this._now() - this._retentionMs));
    // The cheap question first, so a queue with nothing old enough needs no other facility.
    let batch = await this._store.getUploadedEvents(cutoff, this._through ?? null, EVENTS_PER_QUERY);
    if (batch.length === 0) return 0;
    if (this._through === undefined) {
      this._through = await this._readThrough();
      if (this._through !== null) batch = await this._store.getUploadedEvents(cutoff, this._through, EVENTS_PER_QUERY);
    }
    const fileSystem = this._files ?? platformFiles();
    const root = fileSystem.join(await fileSystem.documentsDirectory(), 'field-events');
    let removed = 0;
    let seen = 0;
    while (batch.length > 0 && seen < EVENTS_PER_PASS) {
      for (const event of batch) {
        if (await this._removeFolder(fileSystem, root, event.clientEventId)) removed += 1;
        this._through = event;
      }
      seen += batch.length;
      await this._writeThrough();
      if (batch.length < EVENTS_PER_QUERY) break;
      batch = await this._store.getUploadedEvents(cutoff, this._through, EVENTS_PER_QUERY);
    }
    return removed;
  }

  /**
   * Start-up upkeep: removes the attachment folders no event row owns (left when the app stopped between
   * copying a record's files and storing it, or by a discarded record), and the folders of damaged rows kept
   * for support longer than the retention (the rows stay). `inUse` names folders a writer is filling now.
   * Answers how many folders went.
   */
  async sweepLeftFolders(inUse: (clientEventId: string) => boolean = () => false): Promise<number> {
    const fileSystem = this._files ?? platformFiles();
    const root = fileSystem.join(await fileSystem.documentsDirectory(), 'field-events');
    const ids = (await fileSystem.listDirectory(root)).filter((name) => CLIENT_EVENT_ID.test(name));
    const owned = await this._store.existingEventIds(ids);
    const cutoff = toIsoUtc(new Date(this._now() - this._retentionMs));
    const expiredKept = new Set(await this._store.keptEventIdsBefore(cutoff));
    let removed = 0;
    for (const id of ids) {
      if (inUse(id) || (owned.has(id) && !expiredKept.has(id))) continue;
      await fileSystem.removeDirectory(fileSystem.join(root, id));
      removed += 1;
    }
    return removed;
  }

  /** A discarded record's folder; only a folder named by a well-formed id is ever removed. */
  async removeEventFolder(clientEventId: string): Promise<void> {
    if (!CLIENT_EVENT_ID.test(clientEventId)) return;
    const fileSystem = this._files ?? platformFiles();
    await fileSystem.removeDirectory(fileSystem.join(await fileSystem.documentsDirectory(), 'field-events', clientEventId));
  }

  private async _removeFolder(fileSystem: FileSystem, root: string, clientEventId: string): Promise<boolean> {
    if (!CLIENT_EVENT_ID.test(clientEventId)) return false;
    // Read again just before: an event that went back to the queue needs its files for the next upload.
    if ((await this._store.getStatus(clientEventId)) !== 'UPLOADED') return false;
    const folder = fileSystem.join(root, clientEventId);
    if (!(await fileSystem.exists(folder))) return false;
    await fileSystem.removeDirectory(folder);
    return true;
  }

  private get _prefs(): Preferences {
    return this._preferences ?? platformPreferences();
  }

  private async _readThrough(): Promise<UploadedFieldEvent | null> {
    const text = await this._prefs.getString(FIELD_EVENT_FILES_REMOVED_THROUGH_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null) {
        const { uploaded_at: uploadedAt, client_event_id: clientEventId } = value as Record<string, unknown>;
        if (typeof uploadedAt === 'string' && typeof clientEventId === 'string') return { uploadedAt, clientEventId };
      }
    } catch {
      // An unreadable position only costs one walk over the old events again.
    }
    return null;
  }

  private async _writeThrough(): Promise<void> {
    if (!this._through) return;
    // A failed write costs the next context one more walk; this context keeps its position in memory.
    await this._prefs.setString(
      FIELD_EVENT_FILES_REMOVED_THROUGH_KEY,
      JSON.stringify({ uploaded_at: this._through.uploadedAt, client_event_id: this._through.clientEventId }),
    );
  }
}
