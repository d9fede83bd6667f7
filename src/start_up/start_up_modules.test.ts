import fs from 'node:fs';
import path from 'node:path';
import { parse } from '@babel/parser';

const { paperSites } = require('../../scripts/babel_paper_imports') as { paperSites(): Map<string, { request: string }> };

// The start-up groups of the browser build may only name modules that the first screens import anyway: a
// `require` there keeps its module (and a package index all it exports) in the start-up bundle even when
// nothing else imports it, as happened with a screen made lazy and with a package resolved to a second build.

const SRC = path.join(__dirname, '..');
const GROUPS_FILE = path.join(__dirname, 'start_up_modules.web.ts');
const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.ts', '/index.ts', '/index.tsx'];

function resolveOwn(from: string, request: string): string | null {
  const base = path.resolve(path.dirname(from), request);
  for (const ext of WEB_EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}

interface EagerGraph {
  files: Set<string>;
  /** Package imports of those files: the source and the value names imported from it. */
  packageImports: { source: string; names: string[] }[];
}

/** Our modules the browser evaluates with `roots`, through static value imports and re-exports (not `import()`). */
function eagerGraph(roots: string[]): EagerGraph {
  const graph: EagerGraph = { files: new Set(), packageImports: [] };
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (graph.files.has(file)) continue;
    graph.files.add(file);
    const program = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] }).program;
    for (const node of program.body) {
      const isImport = node.type === 'ImportDeclaration' && node.importKind !== 'type';
      const isReexport = (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source && node.exportKind !== 'type';
      if (!isImport && !isReexport) continue;
      const source = (node as { source: { value: string } }).source.value;
      const names =
        node.type === 'ImportDeclaration'
          ? node.specifiers
              .filter((s) => !(s.type === 'ImportSpecifier' && s.importKind === 'type'))
              .map((s) => (s.type === 'ImportSpecifier' ? (s.imported.type === 'Identifier' ? s.imported.name : s.imported.value) : s.local.name))
          : [];
      if (node.type === 'ImportDeclaration' && node.specifiers.length > 0 && names.length === 0) continue;
      if (source.startsWith('.')) {
        const target = resolveOwn(file, source);
        if (target) queue.push(target);
      } else {
        graph.packageImports.push({ source, names });
      }
    }
  }
  return graph;
}

function groupRequests(): string[] {
  return [...fs.readFileSync(GROUPS_FILE, 'utf8').matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]);
}

describe('the browser start-up groups', () => {
  const graph = eagerGraph([path.join(SRC, 'main.tsx'), path.join(SRC, 'app_composition.ts')]);
  const paper = paperSites();
  const importsFrom = (source: string, name?: string) =>
    graph.packageImports.some((i) => i.source === source && (name === undefined || i.names.includes(name)));
  // The UI library's components our first screens draw, and what they take from the web renderer.
  const paperFiles = new Set(
    graph.packageImports
      .filter((i) => i.source === 'react-native-paper')
      .flatMap((i) => i.names.map((name) => paper.get(name)?.request))
      .filter((request): request is string => request !== undefined)
      .map((request) => require.resolve(request)),
  );
  const drawnByPaper = (name: string) =>
    [...paperFiles].some((file) =>
      parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module' }).program.body.some(
        (node) =>
          node.type === 'ImportDeclaration' &&
          node.source.value === 'react-native' &&
          node.specifiers.some((s) => s.type === 'ImportSpecifier' && s.imported.type === 'Identifier' && s.imported.name === name),
      ),
    );

  it('name modules at all', () => {
    expect(groupRequests().length).toBeGreaterThan(5);
  });

  it.each(groupRequests())('%s is evaluated with the first screens anyway', (request) => {
    if (request.startsWith('.')) {
      const file = resolveOwn(GROUPS_FILE, request);
      expect(file).not.toBeNull();
      expect(graph.files.has(file as string)).toBe(true);
      return;
    }
    const web = /^react-native-web\/dist\/exports\/(\w+)$/.exec(request);
    if (web) {
      expect(importsFrom('react-native', web[1]) || drawnByPaper(web[1])).toBe(true);
      return;
    }
    if (request.startsWith('react-native-paper/')) {
      const names = [...paper.entries()].filter(([, site]) => site.request.replace(/\/index$/, '') === request.replace(/\/index$/, '')).map(([n]) => n);
      expect(names.some((name) => importsFrom('react-native-paper', name))).toBe(true);
      return;
    }
    // Any other package by a module path our modules import as it is: a package's name would keep its whole
    // index, and may resolve to another of its builds than an import of it does.
    expect(request).not.toMatch(/^(@[^/]+\/)?[^/]+$/);
    expect(importsFrom(request)).toBe(true);
  });
});
