// The server's tunable figures: options of buildServer, read from the environment by main.ts.

export interface ServerSettings {
  /** Failed guesses (unknown activation codes, unknown Device IDs) count for this long. */
  guessWindowMs: number;
  /** Distinct failed guesses one client address may make in a window before it is answered 429. */
  guessesPerAddress: number;
  /** Distinct wrong activation codes of all clients together in a window before activation is answered 429 to everyone. */
  guessesTotal: number;
  /** Serves the read-back endpoints (stored field events, their files, positions) that only tests use. */
  testEndpoints: boolean;
  /** A request whose connection stays silent this long is closed. */
  bodyIdleMs: number;
  /** A request must have arrived whole within this time. */
  bodyTotalMs: number;
  /** Field event uploads received at once, counted from when their device is known; more are answered 503. */
  uploadsInFlight: number;
  /** Field event uploads one client address may have under way (device known or not); more are answered 503. */
  uploadsPerAddress: number;
  /** An upload whose body brings fewer bytes than this per second, averaged over a rate window, is ended (408). */
  uploadMinBytesPerSecond: number;
  /** The span over which an upload's rate is averaged. */
  uploadRateWindowMs: number;
  /** Shift and job events dated up to this far ahead of the server's clock count as made now; further ahead, 422. */
  clockSkewMs: number;
  /** Map tiles drawn at once (each in a worker thread). */
  tileDrawsAtOnce: number;
  /** Map tiles waiting for a draw; more are answered 503 with Retry-After. */
  tilesWaiting: number;
}

const SECOND = 1000;

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = {
  guessWindowMs: 900 * SECOND,
  guessesPerAddress: 20,
  guessesTotal: 200,
  testEndpoints: false,
  bodyIdleMs: 30 * SECOND,
  // A 3 MiB photo still arrives in time over a link of 50 kbit/s.
  bodyTotalMs: 600 * SECOND,
  uploadsInFlight: 32,
  uploadsPerAddress: 8,
  uploadMinBytesPerSecond: 1024,
  uploadRateWindowMs: 30 * SECOND,
  clockSkewMs: 300 * SECOND,
  tileDrawsAtOnce: 2,
  tilesWaiting: 128,
};

interface WholeNumberSetting {
  name: string;
  key: Exclude<keyof ServerSettings, 'testEndpoints'>;
  unitMs: number;
  max: number;
}

/** The environment variables, their settings and units; each must be a whole number from 1 to `max`. */
export const ENVIRONMENT_SETTINGS: readonly WholeNumberSetting[] = [
  { name: 'BRELIX_GUESS_WINDOW_SECONDS', key: 'guessWindowMs', unitMs: SECOND, max: 7 * 24 * 3600 },
  { name: 'BRELIX_GUESSES_PER_ADDRESS', key: 'guessesPerAddress', unitMs: 1, max: 1_000_000 },
  { name: 'BRELIX_GUESSES_TOTAL', key: 'guessesTotal', unitMs: 1, max: 1_000_000 },
  { name: 'BRELIX_BODY_IDLE_SECONDS', key: 'bodyIdleMs', unitMs: SECOND, max: 3600 },
  { name: 'BRELIX_BODY_TOTAL_SECONDS', key: 'bodyTotalMs', unitMs: SECOND, max: 24 * 3600 },
  { name: 'BRELIX_UPLOADS_IN_FLIGHT', key: 'uploadsInFlight', unitMs: 1, max: 10_000 },
  { name: 'BRELIX_UPLOADS_PER_ADDRESS', key: 'uploadsPerAddress', unitMs: 1, max: 10_000 },
  { name: 'BRELIX_UPLOAD_MIN_BYTES_PER_SECOND', key: 'uploadMinBytesPerSecond', unitMs: 1, max: 1024 * 1024 * 1024 },
  { name: 'BRELIX_UPLOAD_RATE_WINDOW_SECONDS', key: 'uploadRateWindowMs', unitMs: SECOND, max: 3600 },
  { name: 'BRELIX_CLOCK_SKEW_SECONDS', key: 'clockSkewMs', unitMs: SECOND, max: 24 * 3600 },
  { name: 'BRELIX_TILE_DRAWS_AT_ONCE', key: 'tileDrawsAtOnce', unitMs: 1, max: 64 },
  { name: 'BRELIX_TILES_WAITING', key: 'tilesWaiting', unitMs: 1, max: 100_000 },
];

/** Variables that were replaced: setting one would otherwise be ignored without a word. */
const REPLACED_SETTINGS: Readonly<Record<string, string>> = {
  BRELIX_FUTURE_EVENT_HOURS: 'BRELIX_CLOCK_SKEW_SECONDS (shift and job events further ahead are refused)',
};

/** The settings given in `env`; an unset or empty variable keeps its default, a malformed one is an error. */
export function settingsFromEnvironment(env: Record<string, string | undefined>): Partial<ServerSettings> {
  const settings: Partial<ServerSettings> = {};
  for (const [old, replacement] of Object.entries(REPLACED_SETTINGS)) {
    if (env[old] !== undefined && env[old] !== '') throw new Error(`${old} is no longer read; use ${replacement}`);
  }
  for (const { name, key, unitMs, max } of ENVIRONMENT_SETTINGS) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= max)) throw new Error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
    settings[key] = value * unitMs;
  }
  const flag = env.BRELIX_TEST_ENDPOINTS;
  if (flag !== undefined && flag !== '') {
    if (flag !== '0' && flag !== '1') throw new Error(`BRELIX_TEST_ENDPOINTS must be 0 or 1, not "${flag}"`);
    settings.testEndpoints = flag === '1';
  }
  return settings;
}

/** The defaults with the given settings on top; a figure that is not a positive whole number is an error. */
export function resolveSettings(given: Partial<ServerSettings>): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof ServerSettings)[]) {
    if (given[key] !== undefined) (settings as unknown as Record<string, unknown>)[key] = given[key];
  }
  for (const { key } of ENVIRONMENT_SETTINGS) {
    const value = settings[key];
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${key} must be a positive whole number`);
  }
  return settings;
}
