import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, bundleFiles, metroCacheKey, STAMP_FILE } from './build_web';

const ROOT = path.resolve(__dirname, '..');
const ORIGIN_A = 'http://127.0.0.1:18111';
const ORIGIN_B = 'http://127.0.0.1:18112';

describe('metroCacheKey', () => {
  const base = { PATH: '/usr/bin', EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: ORIGIN_A };
  it.each<[string, Record<string, string>, boolean]>([
    ['the same settings', { ...base }, true],
    ['another unrelated variable', { ...base, HOME: '/tmp' }, true],
    ['another origin', { ...base, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: ORIGIN_B }, false],
    ['no origin at all', { PATH: '/usr/bin' }, false],
    ['the staging flag', { ...base, EXPO_PUBLIC_BRELIX_STAGING: '1' }, false],
    ['a release build', { ...base, BRELIX_RELEASE: '1' }, false],
    ['tree shaking', { ...base, EXPO_UNSTABLE_TREE_SHAKING: '1' }, false],
  ])('%s: same cache %s', (_name, env, same) => {
    expect(metroCacheKey(ROOT, env) === metroCacheKey(ROOT, base)).toBe(same);
  });

  it('differs between checkouts', () => {
    const checkout = (name: string) => path.join(os.tmpdir(), name, 'brelix-mobile');
    expect(metroCacheKey(checkout('a'), base)).not.toBe(metroCacheKey(checkout('b'), base));
  });
});

function bundleText(dir: string): string {
  return bundleFiles(dir)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
}

// Two real builds side by side for two origins, each after the other's cache has been filled by earlier runs:
// neither bundle may hold the other's origin. Unminified, which leaves the inlined settings as they are and
// saves the minute minifying takes.
it('builds for the origin it is given, whatever was built before', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-build-test-'));
  try {
    const builds = [ORIGIN_A, ORIGIN_B].map(async (origin, i) => {
      const outputDir = path.join(work, `dist-${i}`);
      // Jest's NODE_ENV=test would switch the bundler's Babel preset to its test mode.
      const env: Record<string, string | undefined> = { ...process.env, EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: origin, EXPO_PUBLIC_BRELIX_STAGING: '' };
      delete env.NODE_ENV;
      const status = await buildWeb({ outputDir, env, stamp: { origin }, extraArgs: ['--no-minify'], stdio: 'ignore' });
      return { status, outputDir };
    });
    const [a, b] = await Promise.all(builds);
    expect([a.status, b.status]).toEqual([0, 0]);
    const textA = bundleText(a.outputDir);
    const textB = bundleText(b.outputDir);
    expect([textA.includes(ORIGIN_A), textA.includes(ORIGIN_B)]).toEqual([true, false]);
    expect([textB.includes(ORIGIN_B), textB.includes(ORIGIN_A)]).toEqual([true, false]);
    expect(JSON.parse(fs.readFileSync(path.join(b.outputDir, STAMP_FILE), 'utf8'))).toEqual({ origin: ORIGIN_B });
    // The icon font's glyph map is cut down to the names the app draws.
    expect([/"map-marker-path":\s*\d+/.test(textA), textA.includes('"zodiac-aquarius"')]).toEqual([true, false]);
    // The database worker is part of every build.
    expect(bundleFiles(a.outputDir).some((file) => path.basename(file).startsWith('worker-'))).toBe(true);
    // The start page has the icon font fetched with the bundle (not the database worker or its engine, which the
    // first screen does not wait for): the link names a file of the build, the one the bundle asks for, cut down.
    const page = fs.readFileSync(path.join(a.outputDir, 'index.html'), 'utf8');
    const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map((m) => [m[1], m[2]] as const);
    expect(preloads.map(([href, as]) => [path.basename(href).split(/[-.]/)[0], as])).toEqual([['MaterialCommunityIcons', 'font']]);
    for (const [href] of preloads) expect(fs.existsSync(path.join(a.outputDir, href))).toBe(true);
    const font = preloads[0][0];
    expect(textA.includes(path.dirname(font).replace(/^\/assets/, ''))).toBe(true);
    expect(fs.statSync(path.join(a.outputDir, font)).size).toBeLessThan(100_000);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}, 300_000);
