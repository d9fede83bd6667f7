// In the browser build, imports from react-native-paper's index go straight to the modules that define them.
// The index gathers some components into namespaces (`import * as List ...; export { List }`) and re-exports
// the old palette the same way, and the bundler's tree shaking keeps every member of such a namespace: the
// navigation drawer, the accordion and the whole palette went into the start-up bundle though nothing drew them.
// Members of the List and Avatar namespaces written as `List.Icon` become imports of that member alone, and so do
// the package's own namespace imports used member by member (its shadow takes the whole palette for `black`).
// Paper's own Babel plugin does the first step only: it keeps those namespaces whole.
// Only the browser build: there the package resolves to the same `lib/module` files its index re-exports, while
// Android resolves the package to its TypeScript sources and keeps the index (a phone's bundle left as it is).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

const PACKAGE = 'react-native-paper';
const MODULE_DIR = 'lib/module';
/** The package's own modules, some of which take a whole namespace for one member of it. */
const OWN_MODULE = /[\\/]node_modules[\\/]react-native-paper[\\/]lib[\\/]module[\\/]/;

/** A module's file for a relative request inside the package. */
function moduleFile(fromFile, request) {
  const base = path.resolve(path.dirname(fromFile), request);
  for (const candidate of [`${base}.js`, path.join(base, 'index.js')]) if (fs.existsSync(candidate)) return candidate;
  throw new Error(`${request} (from ${fromFile}) not found`);
}

/**
 * Where each name a module exports is defined: `{ file, imported }`, `imported` being the export's own name there
 * ('default', a name, or '*' for a whole module re-exported as a namespace). Follows `export *` and re-exports.
 */
function exportSites(file, seen = new Set()) {
  const sites = new Map();
  if (seen.has(file)) return sites;
  seen.add(file);
  const program = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module' }).program;
  const namespaces = new Map();
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration' && node.source.value.startsWith('.')) {
      for (const specifier of node.specifiers) {
        if (specifier.type === 'ImportNamespaceSpecifier') namespaces.set(specifier.local.name, { file: moduleFile(file, node.source.value), imported: '*' });
      }
    }
  }
  for (const node of program.body) {
    if (node.type === 'ExportAllDeclaration' && !node.exported) {
      for (const [name, site] of exportSites(moduleFile(file, node.source.value), seen)) if (name !== 'default' && !sites.has(name)) sites.set(name, site);
    } else if (node.type === 'ExportNamedDeclaration' && node.source) {
      const from = moduleFile(file, node.source.value);
      const inner = node.specifiers.some((s) => s.type === 'ExportSpecifier' && s.local.name !== 'default') ? exportSites(from, new Set(seen)) : new Map();
      for (const specifier of node.specifiers) {
        if (specifier.type !== 'ExportSpecifier') continue;
        const local = specifier.local.name;
        // A name the module only passes on is taken from where it is defined.
        sites.set(specifier.exported.name, local !== 'default' && inner.has(local) ? inner.get(local) : { file: from, imported: local });
      }
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const specifier of node.specifiers) {
        if (specifier.type === 'ExportSpecifier' && namespaces.has(specifier.local.name)) sites.set(specifier.exported.name, namespaces.get(specifier.local.name));
      }
    }
  }
  return sites;
}

let cached = null;
/** The package's exported names with the module request that defines each, read from its index once. */
function paperSites() {
  if (cached) return cached;
  const root = path.dirname(require.resolve(`${PACKAGE}/package.json`));
  const index = path.join(root, MODULE_DIR, 'index.js');
  const request = (file) => `${PACKAGE}/${path.relative(root, file).replace(/\\/g, '/').replace(/\.js$/, '')}`;
  const sites = new Map();
  for (const [name, site] of exportSites(index)) {
    const members = site.imported === '*' ? new Map([...exportSites(site.file)].map(([member, s]) => [member, { request: request(s.file), imported: s.imported }])) : null;
    sites.set(name, { request: request(site.file), imported: site.imported, members });
  }
  cached = sites;
  return sites;
}

module.exports = function paperImportsPlugin({ types: t }) {
  function importOf(program, request, imported, hint) {
    const local = program.scope.generateUidIdentifier(hint);
    const specifier =
      imported === 'default'
        ? t.importDefaultSpecifier(local)
        : imported === '*'
          ? t.importNamespaceSpecifier(local)
          : t.importSpecifier(local, t.identifier(imported));
    return { declaration: t.importDeclaration([specifier], t.stringLiteral(request)), local };
  }

  /** `List.Icon` (in code or JSX) for every use of a namespace, or null if it is also used otherwise. */
  function memberUses(binding) {
    const uses = [];
    for (const reference of binding.referencePaths) {
      const parent = reference.parentPath;
      if (parent.isMemberExpression({ object: reference.node, computed: false }) && t.isIdentifier(parent.node.property)) uses.push({ path: parent, member: parent.node.property.name, jsx: false });
      else if (parent.isJSXMemberExpression({ object: reference.node })) uses.push({ path: parent, member: parent.node.property.name, jsx: true });
      else return null;
    }
    return uses;
  }

  /** `import * as C from './colors'` used only as `C.black` becomes `import { black } from './colors'`. */
  function narrowNamespace(declarationPath) {
    const [specifier] = declarationPath.node.specifiers;
    if (declarationPath.node.specifiers.length !== 1 || !t.isImportNamespaceSpecifier(specifier)) return;
    const binding = declarationPath.scope.getBinding(specifier.local.name);
    const uses = binding ? memberUses(binding) : null;
    if (!uses || uses.length === 0) return;
    const locals = new Map();
    for (const use of uses) {
      if (!locals.has(use.member)) locals.set(use.member, declarationPath.scope.generateUidIdentifier(`${specifier.local.name}${use.member}`).name);
      use.path.replaceWith(use.jsx ? t.jsxIdentifier(locals.get(use.member)) : t.identifier(locals.get(use.member)));
    }
    declarationPath.node.specifiers = [...locals].map(([member, local]) => t.importSpecifier(t.identifier(local), t.identifier(member)));
    declarationPath.scope.crawl();
  }

  return {
    name: 'brelix-paper-imports',
    visitor: {
      ImportDeclaration(declarationPath, state) {
        if (state.file.opts.caller?.platform !== 'web') return;
        const { node } = declarationPath;
        if (OWN_MODULE.test(state.filename || '')) {
          narrowNamespace(declarationPath);
          return;
        }
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const sites = paperSites();
        const program = declarationPath.parentPath;
        const added = [];
        const kept = [];
        for (const specifier of node.specifiers) {
          const site = t.isImportSpecifier(specifier) && specifier.importKind !== 'type' ? sites.get(specifier.imported.name ?? specifier.imported.value) : null;
          if (!site) {
            kept.push(specifier);
            continue;
          }
          const localName = specifier.local.name;
          const binding = declarationPath.scope.getBinding(localName);
          const uses = site.members && binding ? memberUses(binding) : null;
          if (uses && uses.every((use) => site.members.has(use.member))) {
            // Each member used gets an import of its own; the namespace goes.
            const locals = new Map();
            for (const use of uses) {
              if (!locals.has(use.member)) {
                const member = site.members.get(use.member);
                const made = importOf(program, member.request, member.imported, `${localName}${use.member}`);
                added.push(made.declaration);
                locals.set(use.member, made.local.name);
              }
              const name = locals.get(use.member);
              use.path.replaceWith(use.jsx ? t.jsxIdentifier(name) : t.identifier(name));
            }
            continue;
          }
          const specifierNode =
            site.imported === 'default'
              ? t.importDefaultSpecifier(t.identifier(localName))
              : site.imported === '*'
                ? t.importNamespaceSpecifier(t.identifier(localName))
                : t.importSpecifier(t.identifier(localName), t.identifier(site.imported));
          added.push(t.importDeclaration([specifierNode], t.stringLiteral(site.request)));
        }
        if (added.length === 0) return;
        if (kept.length > 0) {
          node.specifiers = kept;
          declarationPath.insertAfter(added);
        } else {
          declarationPath.replaceWithMultiple(added);
        }
        // The new bindings are registered for the transforms that follow.
        program.scope.crawl();
      },
    },
  };
};

module.exports.paperSites = paperSites;
