import { registerPlatform } from '../platform/registry';
import { FieldEventTransferManager, FieldEventTransferProgress, type FieldEventTransferState } from './field_event_transfer_manager';

let n = 0;
const freshId = () => `event-${(n += 1)}`;
let manager: FieldEventTransferManager;
beforeEach(() => {
  manager = new FieldEventTransferManager();
});

describe('FieldEventTransferProgress', () => {
  it.each([
    [50, 200, 0.25, 25],
    [0, 0, null, null],
    [300, 200, 1, 100],
    [1, 3, 1 / 3, 33],
    [1, 8, 0.125, 13],
    [0, 200, 0, 0],
  ])('%i of %i gives fraction %p and percent %p', (sent, total, fraction, percent) => {
    const progress = new FieldEventTransferProgress('x', 'uploading', sent, total);
    expect(progress.fraction).toBe(fraction);
    expect(progress.percent).toBe(percent);
  });
});

describe('FieldEventTransferManager', () => {
  it("keeps its records and listeners to itself: another context's manager hears none of them", () => {
    const other = new FieldEventTransferManager();
    const heard: string[] = [];
    const stop = other.changes().listen((p) => heard.push(p.state));
    const id = freshId();
    manager.markUploading(id, 1, 2);
    stop();
    expect(other.progressFor(id)).toBeNull();
    expect(heard).toEqual([]);
  });

  it('answers none for an id never published', () => {
    expect(manager.progressFor(freshId())).toBeNull();
  });

  it.each<[string, (id: string) => void, FieldEventTransferState, number, number]>([
    ['failed without a record', (id) => manager.markFailed(id, new Error('x')), 'failed', 0, 0],
    [
      'failed after 1000 of 4000',
      (id) => {
        manager.markUploading(id, 1000, 4000);
        manager.markFailed(id, new Error('gone'));
      },
      'failed',
      1000,
      4000,
    ],
    [
      'queued after an earlier attempt',
      (id) => {
        manager.markUploading(id, 10, 20);
        manager.markQueued(id);
      },
      'queued',
      0,
      0,
    ],
  ])('%s', (_name, act, state, sent, total) => {
    const id = freshId();
    act(id);
    const latest = manager.progressFor(id);
    expect(latest).toMatchObject({ clientEventId: id, state, bytesSent: sent, totalBytes: total });
  });

  it.each<[string, (id: string) => void, string]>([
    ['without a record', () => undefined, 'uploaded:0/0'],
    ['after 1000 of 4000', (id) => manager.markUploading(id, 1000, 4000), 'uploaded:4000/4000'],
    ['after a failed attempt', (id) => manager.markFailed(id, new Error('offline')), 'uploaded:0/0'],
  ])('tells listeners of an upload done %s and then forgets the event', (_name, before, heard) => {
    const id = freshId();
    before(id);
    const seen: string[] = [];
    const stop = manager.changes().listen((p) => seen.push(`${p.state}:${p.bytesSent}/${p.totalBytes}`));
    manager.markUploaded(id);
    stop();
    expect(seen).toEqual([heard]);
    expect(manager.progressFor(id)).toBeNull();
  });

  it('starts a forgotten event afresh: its next attempt is heard from its first notice', () => {
    const id = freshId();
    manager.markUploading(id, 10, 20);
    manager.markUploaded(id);
    const seen: string[] = [];
    const stop = manager.changes().listen((p) => seen.push(`${p.state}:${p.bytesSent}/${p.totalBytes}`));
    manager.markUploading(id, 1, 20);
    stop();
    expect(seen).toEqual(['uploading:1/20']);
    expect(manager.progressFor(id)).toMatchObject({ state: 'uploading', bytesSent: 1, totalBytes: 20 });
  });

  it('delivers synchronously to current listeners only, while the map keeps the latest record', () => {
    const id = freshId();
    manager.markQueued(id);
    manager.markUploading(id, 0, 0);
    const seen: string[] = [];
    const stop = manager.changes().listen((p) => seen.push(`${p.clientEventId}:${p.state}:${p.bytesSent}/${p.totalBytes}`));
    manager.markUploading(id, 5, 10);
    expect(seen).toEqual([`${id}:uploading:5/10`]);
    manager.markUploaded(id);
    stop();
    manager.markQueued(id);
    expect(seen).toEqual([`${id}:uploading:5/10`, `${id}:uploaded:10/10`]);
    expect(manager.progressFor(id)?.state).toBe('queued');
  });

  it('keeps delivering to the other listeners when one throws, and logs the failure', () => {
    const lines: string[] = [];
    registerPlatform({ debugLog: { write: (line) => lines.push(line) } });
    const id = freshId();
    const seen: string[] = [];
    const stopBroken = manager.changes().listen(() => {
      throw new Error('listener broke');
    });
    const stop = manager.changes().listen((p) => seen.push(p.state));
    expect(() => manager.markUploaded(id)).not.toThrow();
    expect(seen).toEqual(['uploaded']);
    expect(lines).toEqual(['Field Event progress listener failed: Error: listener broke']);
    stopBroken();
    stop();
  });
});

describe('progress notices', () => {
  afterEach(() => jest.useRealTimers());

  it('reach listeners for a new total, at most every 100 ms in between and for the last byte; progressFor has every step', () => {
    jest.useFakeTimers({ now: new Date('2025-05-01T10:00:00Z') });
    const id = freshId();
    const heard: string[] = [];
    const stop = manager.changes().listen((p) => heard.push(`${p.state}:${p.bytesSent}/${p.totalBytes}`));
    manager.markUploading(id, 0, 0);
    manager.markUploading(id, 10, 1000);
    manager.markUploading(id, 20, 1000);
    expect(manager.progressFor(id)?.bytesSent).toBe(20);
    jest.advanceTimersByTime(99);
    manager.markUploading(id, 30, 1000);
    jest.advanceTimersByTime(1);
    manager.markUploading(id, 40, 1000);
    manager.markUploading(id, 999, 1000);
    manager.markUploading(id, 1000, 1000);
    manager.markUploaded(id);
    // A second attempt starts again with its own first notice.
    manager.markQueued(id);
    manager.markUploading(id, 5, 1000);
    stop();
    expect(heard).toEqual(['uploading:0/0', 'uploading:10/1000', 'uploading:40/1000', 'uploading:1000/1000', 'uploaded:1000/1000', 'queued:0/0', 'uploading:5/1000']);
  });
});
