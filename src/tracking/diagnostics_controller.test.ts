import { fixTimeZoneForThisFile } from '../testing/native_services';
import { PlatformException } from '../shared/errors';
import { type ChannelReply, FakeMethodChannel } from '../platform/channels/testing';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { DiagnosticsController, formatLogText } from './diagnostics_controller';

fixTimeZoneForThisFile('America/Chicago');

let channel: FakeMethodChannel;

function controller(): DiagnosticsController {
  return new DiagnosticsController(new TrackingEngineClient(channel));
}

beforeEach(() => {
  channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').replyValue('clearLogs', null);
});

describe('log text', () => {
  it.each<[string, { time: number; message: string }[], string]>([
    ['no entries', [], 'No diagnostic entries yet.'],
    [
      'one summer entry, milliseconds to three digits',
      [{ time: Date.UTC(2026, 7, 1, 19, 5, 9, 42), message: 'Tracking started' }],
      '2026-08-01 14:05:09.042\nTracking started',
    ],
    [
      'entries in the order received, a blank line between them',
      [
        { time: Date.UTC(2026, 0, 2, 3, 4, 5, 7), message: 'Configured: server x' },
        { time: Date.UTC(2025, 11, 31, 23, 59, 59, 999), message: 'Uploaded 2 positions' },
      ],
      '2026-01-01 21:04:05.007\nConfigured: server x\n\n2025-12-31 17:59:59.999\nUploaded 2 positions',
    ],
    [
      'the repeated hour at the end of daylight saving time',
      [
        { time: Date.UTC(2026, 10, 1, 6, 30, 0, 500), message: 'first' },
        { time: Date.UTC(2026, 10, 1, 7, 30, 0, 0), message: 'second' },
      ],
      '2026-11-01 01:30:00.500\nfirst\n\n2026-11-01 01:30:00.000\nsecond',
    ],
  ])('%s', (_name, entries, text) => {
    expect(formatLogText(entries)).toBe(text);
  });
});

describe('load', () => {
  it('shows the engine log and stops loading', async () => {
    channel.replyValue('getLogs', [{ time: Date.UTC(2026, 7, 1, 19, 5, 9, 42), message: 'Tracking started' }]);
    const screen = controller();
    expect(screen.loading).toBe(true);
    await screen.load();
    expect([screen.loading, screen.error, screen.logText]).toEqual([false, null, '2026-08-01 14:05:09.042\nTracking started']);
  });

  it('a failing load after a successful one keeps the old text under the error line', async () => {
    channel
      .replyOnce('getLogs', { value: [{ time: Date.UTC(2026, 0, 5, 15, 0, 0, 0), message: 'Tracking stopped' }] })
      .reply('getLogs', new PlatformException('ENGINE_DOWN', 'Engine unavailable'));
    const screen = controller();
    await screen.load();
    await screen.load();
    expect(screen.error).toBe('Unable to load diagnostic log: Engine unavailable');
    expect(screen.logText).toBe('2026-01-05 09:00:00.000\nTracking stopped');
    expect(screen.loading).toBe(false);
  });

  it.each<[string, ChannelReply, string]>([
    ['a reply that is not a list', { value: 'log' }, 'Unable to load diagnostic log: An answer came back that this app cannot read. Try again later.'],
    ['an entry without a message', { value: [{ time: 1 }] }, 'Unable to load diagnostic log: An answer came back that this app cannot read. Try again later.'],
  ])('%s shows its text form', async (_name, reply, error) => {
    channel.reply('getLogs', reply);
    const screen = controller();
    await screen.load();
    expect([screen.error, screen.logText]).toEqual([error, '']);
  });

  it('changes nothing when the screen is gone before the reply', async () => {
    let answer!: (value: unknown) => void;
    channel.reply('getLogs', () => new Promise((resolve) => (answer = resolve)));
    const screen = controller();
    const loading = screen.load();
    screen.detach();
    answer([]);
    await loading;
    expect([screen.loading, screen.logText]).toEqual([true, '']);
  });
});

describe('clear', () => {
  it('two quick presses clear once, then the emptied log is shown', async () => {
    const log = [{ time: Date.UTC(2026, 0, 5, 15, 0, 0, 0), message: 'Tracking stopped' }];
    channel.reply('getLogs', () => [...log]);
    channel.reply('clearLogs', async () => {
      log.length = 0;
      return null;
    });
    const screen = controller();
    await screen.load();
    const first = screen.clear();
    expect(screen.clearing).toBe(true);
    expect(screen.canClear).toBe(false);
    const second = screen.clear();
    await Promise.all([first, second]);
    expect(channel.callsTo('clearLogs')).toHaveLength(1);
    expect([screen.clearing, screen.error, screen.logText]).toEqual([false, null, 'No diagnostic entries yet.']);
  });

  it('a failing clear shows its error, keeps the text and does not reload', async () => {
    channel.replyValue('getLogs', [{ time: Date.UTC(2026, 0, 5, 15, 0, 0, 0), message: 'Tracking stopped' }]);
    channel.reply('clearLogs', new PlatformException('STORAGE_FAILURE', 'Unable to clear the stored log'));
    const screen = controller();
    await screen.load();
    await screen.clear();
    expect(screen.error).toBe(
      'Unable to clear diagnostic log: Unable to clear the stored log',
    );
    expect([screen.clearing, screen.logText]).toEqual([false, '2026-01-05 09:00:00.000\nTracking stopped']);
    expect(channel.callsTo('getLogs')).toHaveLength(1);
  });
});
