import fs from 'node:fs';
import path from 'node:path';
import { missingPaths } from './doc_paths';

const ROOT = path.resolve(__dirname, '..');

it.each(['docs/architecture.md', 'docs/performance.md', 'README.md'])('every repository path %s names exists', (doc) => {
  expect(missingPaths(fs.readFileSync(path.join(ROOT, doc), 'utf8'), ROOT)).toEqual([]);
});

it.each([
  ['a file that is there', '`src/platform/registry.ts`', []],
  ['a file that is not', 'See `src/nowhere/gone.ts`.', ['src/nowhere/gone.ts']],
  ['each name braces stand for', '`src/platform/register.{web,native,ios}.ts`', ['src/platform/register.ios.ts']],
  ['an optional part in braces', '`static_map_tiles{.web}.tsx` and `tracker{.web}.tsx`', ['tracker.tsx', 'tracker.web.tsx']],
  ['a source file named without its folder', '`tracker_page_state.ts`, `no_such_page.tsx`', ['no_such_page.tsx']],
  ['a source file named from its own folder', '`modules/jobs.ts`, `modules/no_such.ts`', ['modules/no_such.ts']],
  ['a path in a command', '`npx tsx server/tools/probe_limits.ts` and `npx tsx server/tools/gone.ts --all`', ['server/tools/gone.ts']],
  ['a glob', '`e2e/*.spec.ts`, `e2e/*.nothing.ts`', ['e2e/*.nothing.ts']],
  ['a placeholder', '`src/platform/<facility>/testing.ts`, `src/platform/<facility>/gone.ts`', ['src/platform/<facility>/gone.ts']],
  ['a folder that is a file', '`src/main.tsx/`', ['src/main.tsx/']],
  ['build outputs, addresses, package modules', '`dist/index.html` `dist/main.js` `node_modules/x/y.js` `/sdk/mobile` `http://127.0.0.1:18080/a.js` `date-fns/format`', []],
])('%s', (_case, markdown, missing) => {
  expect(missingPaths(markdown, ROOT)).toEqual(missing);
});
