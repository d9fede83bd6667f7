import type { Preferences } from '../platform/preferences';
import { CoalescedWriter } from './coalesced_writer';
import { parseStoredList } from './engine_log';
import type { UploadedPosition } from './position_uploader';

// The kept positions in the preferences as a list of small parts, each holding the positions of one
// Device ID in recording order. A new position rewrites only the last part (and the list when a part
// begins), so keeping one costs the same however many wait; sending or dropping the oldest rewrites or
// removes only the parts it touches.

export interface BufferedPosition {
  seq: number;
  /** The Device ID in force when the position was recorded; it goes up under this one only. */
  deviceId: string;
  position: UploadedPosition;
}

interface Part {
  id: number;
  deviceId: string;
  entries: { seq: number; position: UploadedPosition }[];
  live: boolean;
}

export interface PositionBufferOptions {
  preferences: () => Preferences;
  /** The key of the former single stored list; the parts' keys are made from it. */
  key: string;
  log: (message: string) => void;
  partSize?: number;
}

type StoredPosition = [string, number, number, number | null, number | null, number | null, number | null, number | null, boolean];

const nullableNumber = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));

function isUploadedPosition(value: unknown): value is UploadedPosition {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.time === 'string' &&
    typeof v.latitude === 'number' &&
    typeof v.longitude === 'number' &&
    nullableNumber(v.accuracy) &&
    nullableNumber(v.speed) &&
    nullableNumber(v.bearing) &&
    nullableNumber(v.altitude) &&
    nullableNumber(v.battery) &&
    typeof v.mocked === 'boolean'
  );
}

function toStored(p: UploadedPosition): StoredPosition {
  return [p.time, p.latitude, p.longitude, p.accuracy, p.speed, p.bearing, p.altitude, p.battery, p.mocked];
}

function fromStored(value: unknown): UploadedPosition | null {
  if (!Array.isArray(value) || value.length !== 9) return null;
  const [time, latitude, longitude, accuracy, speed, bearing, altitude, battery, mocked] = value as unknown[];
  const position = { time, latitude, longitude, accuracy, speed, bearing, altitude, battery, mocked };
  return isUploadedPosition(position) ? position : null;
}

function decodePart(text: string | null): { deviceId: string; positions: UploadedPosition[] } | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { device_id?: unknown; positions?: unknown };
    if (typeof value?.device_id !== 'string' || !Array.isArray(value.positions)) return null;
    const positions = value.positions.map(fromStored);
    return positions.every((p) => p !== null) ? { deviceId: value.device_id, positions: positions as UploadedPosition[] } : null;
  } catch {
    return null;
  }
}

function isPartId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export class PositionBuffer {
  private readonly partSize: number;
  private parts: Part[] = [];
  private count = 0;
  private nextSeq = 1;
  private nextPartId = 1;
  private readonly dirtyParts = new Set<Part>();
  private readonly removedIds = new Set<number>();
  private listDirty = false;
  private formerListPending = false;
  private readonly writer: CoalescedWriter;

  constructor(private readonly options: PositionBufferOptions) {
    this.partSize = Math.max(1, options.partSize ?? 100);
    this.writer = new CoalescedWriter(() => this.write());
  }

  private get listKey(): string {
    return `${this.options.key}_parts`;
  }

  private partKey(id: number): string {
    return `${this.options.key}_part_${id}`;
  }

  /**
   * Reads the stored parts; a store from before the parts (one list under the former key, whose
   * positions carry no Device ID) is taken over under `formerDeviceId`, the one it would have been sent under.
   */
  async restore(formerDeviceId: string): Promise<void> {
    const prefs = this.options.preferences();
    const [listText, formerText] = await Promise.all([prefs.getString(this.listKey), prefs.getString(this.options.key)]);
    this.parts = [];
    this.count = 0;
    if (listText !== null) {
      const ids = parseStoredList(listText, isPartId);
      if (ids === null) this.options.log('Stored positions were unreadable and have been discarded');
      const texts = await Promise.all((ids ?? []).map((id) => prefs.getString(this.partKey(id))));
      (ids ?? []).forEach((id, i) => {
        const part = decodePart(texts[i]);
        this.nextPartId = Math.max(this.nextPartId, id + 1);
        if (!part) {
          this.options.log('Stored positions were unreadable and have been discarded');
          this.listDirty = true;
          this.removedIds.add(id);
          return;
        }
        const entries = part.positions.map((position) => ({ seq: this.nextSeq++, position }));
        this.parts.push({ id, deviceId: part.deviceId, entries, live: true });
        this.count += entries.length;
      });
      // Taken over already; only its removal was cut short.
      this.formerListPending = formerText !== null;
    } else if (formerText !== null) {
      const former = parseStoredList(formerText, isUploadedPosition);
      if (former === null) this.options.log('Stored positions were unreadable and have been discarded');
      for (const position of former ?? []) this.append(formerDeviceId, position);
      this.listDirty = true;
      this.formerListPending = true;
    }
    if (this.listDirty || this.formerListPending) await this.save();
  }

  get size(): number {
    return this.count;
  }

  /** Oldest first. */
  all(): BufferedPosition[] {
    return this.parts.flatMap((part) => part.entries.map((e) => ({ seq: e.seq, deviceId: part.deviceId, position: e.position })));
  }

  append(deviceId: string, position: UploadedPosition): void {
    let last = this.parts[this.parts.length - 1];
    if (!last || last.deviceId !== deviceId || last.entries.length >= this.partSize) {
      last = { id: this.nextPartId++, deviceId, entries: [], live: true };
      this.parts.push(last);
      this.listDirty = true;
    }
    last.entries.push({ seq: this.nextSeq++, position });
    this.dirtyParts.add(last);
    this.count++;
  }

  /** Removes the `n` oldest positions. */
  dropOldest(n: number): void {
    let left = n;
    while (left > 0 && this.parts.length > 0) {
      const first = this.parts[0];
      if (first.entries.length <= left) {
        left -= first.entries.length;
        this.removePart(0);
      } else {
        first.entries.splice(0, left);
        this.count -= left;
        this.dirtyParts.add(first);
        left = 0;
      }
    }
  }

  /**
   * The oldest positions of the oldest Device ID not in `excluded`, at most `limit`, in recording order,
   * or null when none waits.
   */
  nextBatch(excluded: ReadonlySet<string>, limit: number): { deviceId: string; entries: BufferedPosition[] } | null {
    const first = this.parts.find((part) => !excluded.has(part.deviceId));
    if (!first) return null;
    const entries: BufferedPosition[] = [];
    for (const part of this.parts) {
      if (part.deviceId !== first.deviceId) continue;
      for (const e of part.entries) {
        if (entries.length >= limit) return { deviceId: first.deviceId, entries };
        entries.push({ seq: e.seq, deviceId: part.deviceId, position: e.position });
      }
    }
    return { deviceId: first.deviceId, entries };
  }

  /** Counts the positions waiting under each Device ID. */
  countsByDevice(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const part of this.parts) counts.set(part.deviceId, (counts.get(part.deviceId) ?? 0) + part.entries.length);
    return counts;
  }

  /** Removes the positions of `deviceId` up to `lastSeq`, which the server has accepted. */
  removeSent(deviceId: string, lastSeq: number): void {
    for (let i = 0; i < this.parts.length; ) {
      const part = this.parts[i];
      if (part.deviceId !== deviceId) {
        i++;
        continue;
      }
      const kept = part.entries.findIndex((e) => e.seq > lastSeq);
      if (kept === -1) {
        this.removePart(i);
        continue;
      }
      if (kept > 0) {
        part.entries.splice(0, kept);
        this.count -= kept;
        this.dirtyParts.add(part);
      }
      // Later parts of this Device ID hold later positions still.
      return;
    }
  }

  /** Stores what changed; answers whether all of it was stored (what was not is tried again next time). */
  save(): Promise<boolean> {
    return this.writer.request();
  }

  get busy(): boolean {
    return this.writer.busy;
  }

  idle(): Promise<unknown> {
    return this.writer.idle();
  }

  private removePart(index: number): void {
    const [part] = this.parts.splice(index, 1);
    part.live = false;
    this.count -= part.entries.length;
    this.dirtyParts.delete(part);
    this.removedIds.add(part.id);
    this.listDirty = true;
  }

  private async write(): Promise<boolean> {
    const prefs = this.options.preferences();
    let stored = true;
    // Parts before the list that names them, and the list before removing what it no longer names,
    // so a write cut short leaves at worst a part no list names.
    for (const part of [...this.dirtyParts]) {
      this.dirtyParts.delete(part);
      if (!part.live) continue;
      const text = JSON.stringify({ device_id: part.deviceId, positions: part.entries.map((e) => toStored(e.position)) });
      if (!(await prefs.setString(this.partKey(part.id), text))) {
        if (part.live) this.dirtyParts.add(part);
        stored = false;
      }
    }
    if (!stored) return false;
    if (this.listDirty) {
      this.listDirty = false;
      if (!(await prefs.setString(this.listKey, JSON.stringify(this.parts.map((p) => p.id))))) {
        this.listDirty = true;
        return false;
      }
    }
    for (const id of [...this.removedIds]) {
      this.removedIds.delete(id);
      // A part left behind is named by no list and is written over if its number comes again.
      await prefs.remove(this.partKey(id));
    }
    // The former list goes only once the parts holding its positions are named by the stored list.
    if (this.formerListPending && (await prefs.remove(this.options.key))) this.formerListPending = false;
    return true;
  }
}
