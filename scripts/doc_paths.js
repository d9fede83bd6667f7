// The docs name files in backticks; a file that moved or went away leaves a name that sends the reader nowhere.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

// Folders that builds and tools make: names under them are outputs, not files of the repository.
const MADE = new Set(['node_modules', 'dist', '.tmp', '.expo', '.git', 'data', 'android', 'ios', 'coverage', 'test-results', 'playwright-report']);
// A name not rooted at the top is checked only when it names source code.
const SOURCE = /\.(ts|tsx|js|cjs|mjs)$/;

/** `a{.web}.ts` and `a.{web,native}.ts` as the names they stand for. */
function expandBraces(name) {
  const match = /\{([^{}]*)\}/.exec(name);
  if (!match) return [name];
  const options = match[1].includes(',') ? match[1].split(',') : ['', match[1]];
  return options.flatMap((option) => expandBraces(name.slice(0, match.index) + option + name.slice(match.index + match[0].length)));
}

/** Every repository path a Markdown text names in backticks: rooted at one of `roots`, or a source file
 * named from its folder (`tracker_page_state.ts`, `modules/jobs.ts`). */
function namedPaths(markdown, roots) {
  const names = new Set();
  // A command's words count one by one (`npx tsx server/tools/probe_limits.ts`).
  const words = [...markdown.matchAll(/`([^`\n]+)`/g)].flatMap(([, code]) => code.split(/\s+/));
  for (const text of words) {
    if (!text || /:\/\/|^\/|^</.test(text)) continue;
    const first = text.split('/')[0];
    if (MADE.has(first)) continue;
    const rooted = text.includes('/') && roots.has(first);
    if (!rooted && !SOURCE.test(text)) continue;
    for (const name of expandBraces(text)) names.add(name);
  }
  return [...names];
}

/** The repository's files and folders, relative to `root`, outside the folders tools make. */
function repositoryEntries(root) {
  const entries = new Set();
  const walk = (folder) => {
    for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const relative = folder ? `${folder}/${entry.name}` : entry.name;
      if (!folder && MADE.has(entry.name)) continue;
      if (entry.name === 'node_modules') continue;
      entries.add(entry.isDirectory() ? `${relative}/` : relative);
      if (entry.isDirectory()) walk(relative);
    }
  };
  walk('');
  return entries;
}

/** A glob (`*`) or placeholder (`<name>`) part as a pattern for one path segment. */
function segmentPattern(segment) {
  const parts = segment.split(/(\*|<[^>]*>)/).map((part) => (part === '*' || /^<.*>$/.test(part) ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return parts.join('');
}

/** The names in `markdown` that match no file or folder of the repository at `root`. */
function missingPaths(markdown, root) {
  const entries = repositoryEntries(root);
  const roots = new Set([...entries].filter((entry) => !entry.slice(0, -1).includes('/')).map((entry) => entry.replace(/\/$/, '')));
  const all = [...entries];
  return namedPaths(markdown, roots).filter((name) => {
    const folder = name.endsWith('/');
    const trimmed = folder ? name.slice(0, -1) : name;
    const pattern = trimmed.split('/').map(segmentPattern).join('/') + (folder ? '/' : '/?');
    const rooted = roots.has(trimmed.split('/')[0]);
    const expression = new RegExp(rooted ? `^${pattern}$` : `(^|/)${pattern}$`);
    return !all.some((entry) => expression.test(entry));
  });
}

module.exports = { missingPaths, namedPaths };
