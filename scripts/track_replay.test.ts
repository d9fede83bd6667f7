import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const METRES_PER_DEGREE = 111_195.08;
const T0 = Date.UTC(2026, 2, 2, 6, 0, 0);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-replay-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'track-replay', '--', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Two minutes parked at the origin, then two minutes driving north at 10 m/s, one fix a second. */
function shortTrace(): { fixes: Record<string, unknown>[] } {
  const fixes = [];
  for (let s = 0; s <= 240; s += 1) {
    const north = s < 120 ? 0 : 10 * (s - 120);
    fixes.push({
      time: new Date(T0 + s * 1000).toISOString(),
      latitude: 52 + north / METRES_PER_DEGREE,
      longitude: 13,
      accuracy: 5,
      speed: s < 120 ? 0 : 10,
      heading: s < 120 ? null : 0,
      altitude: 40,
      mocked: false,
    });
  }
  return { fixes };
}

it('writes every stored position and every change of the location request', async () => {
  const input = path.join(dir, 'trace.json');
  const output = path.join(dir, 'report.json');
  fs.writeFileSync(input, JSON.stringify(shortTrace()));
  const { code, stderr } = await run(['--input', input, '--output', output]);
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });

  const report = JSON.parse(fs.readFileSync(output, 'utf8'));
  expect(Object.keys(report)).toEqual(['received', 'requests']);
  expect(report.received[0]).toEqual({ latitude: 52, longitude: 13, time: '2026-03-02T06:00:00.000Z', accuracy: 5 });
  for (const p of report.received) {
    expect(Object.keys(p)).toEqual(['latitude', 'longitude', 'time', 'accuracy']);
    expect(p.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  const times = report.received.map((p: { time: string }) => Date.parse(p.time));
  expect(times).toEqual([...times].sort((a, b) => a - b));
  // Stationary after the stop timeout of 60 s; high accuracy again once the drive is confirmed.
  expect(report.requests.slice(0, 2)).toEqual([
    { at: '2026-03-02T06:00:00.000Z', mode: 'high' },
    { at: '2026-03-02T06:01:00.000Z', mode: 'balanced' },
  ]);
  expect(report.requests.at(-1).mode).toBe('high');
  const last = report.received.at(-1);
  expect((last.latitude - 52) * METRES_PER_DEGREE).toBeGreaterThan(500);
});

it.each<[string, (input: string) => string[], string | null, number, RegExp]>([
  ['no output is named', (input) => ['--input', input], '{"fixes": []}', 2, /^Usage: npm run track-replay -- --input FILE --output REPORT/],
  ['the input is not JSON', (input) => ['--input', input, '--output', 'REPORT'], '{"fixes": [', 1, /is not JSON/],
  ['the input is missing', () => ['--input', 'absent.json', '--output', 'REPORT'], null, 1, /^Unable to read .*absent\.json/],
  [
    'fixes are out of order',
    (input) => ['--input', input, '--output', 'REPORT'],
    JSON.stringify({ fixes: [shortTrace().fixes[1], shortTrace().fixes[0]] }),
    1,
    /fixes\[1\]\.time must come after the fix before it/,
  ],
])('refuses when %s, in plain words, and writes no report', async (_name, args, content, status, message) => {
  const input = path.join(dir, 'trace.json');
  if (content !== null) fs.writeFileSync(input, content);
  const resolved = args(input).map((a) => (a === 'REPORT' ? path.join(dir, 'report.json') : a === 'absent.json' ? path.join(dir, a) : a));
  const { code, stderr } = await run(resolved);
  expect(code).toBe(status);
  expect(stderr.trim()).toMatch(message);
  expect(fs.existsSync(path.join(dir, 'report.json'))).toBe(false);
});
