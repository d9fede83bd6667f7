import fs from 'node:fs';
import path from 'node:path';
import { buildStamp, staleReason } from '../../scripts/start';
import { makeTempDir } from './testing';

const OLD = new Date('2025-01-01T00:00:00Z');
const BUILT = new Date('2025-02-01T00:00:00Z');
const NEW = new Date('2025-03-01T00:00:00Z');
const STAMP = { origin: 'http://127.0.0.1:8080', staging: false };

function write(repo: string, file: string, text: string, time: Date): void {
  const full = path.join(repo, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  fs.utimesSync(full, time, time);
}

/** A checkout whose sources are older than its build, then changed as the case says. */
function makeRepo(change: (repo: string) => void): string {
  const repo = makeTempDir('brelix-start-');
  for (const file of ['src/main.tsx', 'src/jobs/jobs_page.tsx', 'app.config.js', 'index.ts', 'metro.config.js']) {
    write(repo, file, '// source', OLD);
  }
  for (const dir of ['src/jobs', 'src']) fs.utimesSync(path.join(repo, dir), OLD, OLD);
  write(repo, 'dist/index.html', '<!doctype html>', BUILT);
  write(repo, 'dist/.build-stamp.json', JSON.stringify(STAMP), BUILT);
  change(repo);
  return repo;
}

describe('staleReason', () => {
  it.each<[string, (repo: string) => void, string | null]>([
    ['nothing changed', () => undefined, null],
    ['a change outside the sources', (r) => write(r, 'server/main.ts', 'x', NEW), null],
    ['no build', (r) => fs.rmSync(path.join(r, 'dist'), { recursive: true }), 'dist/index.html is missing'],
    ['no stamp', (r) => fs.rmSync(path.join(r, 'dist/.build-stamp.json')), 'it was built for another service origin or staging flag'],
    ['a damaged stamp', (r) => write(r, 'dist/.build-stamp.json', '{', BUILT), 'it was built for another service origin or staging flag'],
    [
      'another origin',
      (r) => write(r, 'dist/.build-stamp.json', JSON.stringify({ ...STAMP, origin: 'http://127.0.0.1:9090' }), BUILT),
      'it was built for another service origin or staging flag',
    ],
    [
      'another staging flag',
      (r) => write(r, 'dist/.build-stamp.json', JSON.stringify({ ...STAMP, staging: true }), BUILT),
      'it was built for another service origin or staging flag',
    ],
    ['a newer file deep in src', (r) => write(r, 'src/jobs/jobs_page.tsx', 'x', NEW), 'src changed since the last build'],
    ['a new file in src', (r) => write(r, 'src/attendance/new.ts', 'x', NEW), 'src changed since the last build'],
    ['a file removed from src', (r) => fs.rmSync(path.join(r, 'src/jobs/jobs_page.tsx')), 'src changed since the last build'],
    ['a newer app.config.js', (r) => write(r, 'app.config.js', 'x', NEW), 'app.config.js changed since the last build'],
    ['a newer index.ts', (r) => write(r, 'index.ts', 'x', NEW), 'index.ts changed since the last build'],
    ['a newer metro.config.js', (r) => write(r, 'metro.config.js', 'x', NEW), 'metro.config.js changed since the last build'],
  ])('%s', (_name, change, expected) => {
    expect(staleReason(makeRepo(change), STAMP)).toBe(expected);
  });
});

describe('buildStamp', () => {
  it.each<[Record<string, string>, string, { origin: string; staging: boolean }]>([
    [{}, '8080', { origin: 'http://127.0.0.1:8080', staging: false }],
    [{}, '3000', { origin: 'http://127.0.0.1:3000', staging: false }],
    [{ EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN: 'https://fleet.example.com' }, '8080', { origin: 'https://fleet.example.com', staging: false }],
    [{ EXPO_PUBLIC_BRELIX_STAGING: 'true' }, '8080', { origin: 'http://127.0.0.1:8080', staging: true }],
    [{ EXPO_PUBLIC_BRELIX_STAGING: 'no' }, '8080', { origin: 'http://127.0.0.1:8080', staging: false }],
  ])('%p on port %s', (env, port, expected) => {
    expect(buildStamp(env, port)).toEqual(expected);
  });
});
