import fs from 'node:fs';
import path from 'node:path';

function* appSources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* appSources(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

const APP = path.join(__dirname, '..');

// The map's tiles come over the network, so its code need not be here ahead.
const FETCHED_WHEN_WANTED = new Set(['ui/static_map_leaflet']);

// A split bundle that is not fetched ahead is fetched only when it is first wanted, which fails offline.
it('fetches ahead every split bundle the app loads', () => {
  const loaded = new Set<string>();
  for (const file of appSources(APP)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?<!typeof )\bimport\('(\.[^']+)'\)/g)) loaded.add(path.resolve(path.dirname(file), m[1]));
  }
  const text = fs.readFileSync(path.join(__dirname, 'lazy_screens.tsx'), 'utf8');
  const fetched = new Set(Array.from(text.matchAll(/__prefetchImport\('([^']+)'\)/g), (m) => path.resolve(__dirname, m[1])));
  expect(loaded.size).toBeGreaterThan(0);
  const relative = (files: Set<string>) => [...files].map((f) => path.relative(APP, f)).sort();
  expect(relative(fetched)).toEqual(relative(loaded).filter((module) => !FETCHED_WHEN_WANTED.has(module)));
});
