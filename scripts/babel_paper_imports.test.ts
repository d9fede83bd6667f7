import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { parse } from '@babel/parser';

const plugin = require('./babel_paper_imports');

function transform(code: string, platform: string | undefined, filename = path.join(__dirname, 'page.tsx')): string {
  const result = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    caller: { name: 'metro', platform } as never,
    parserOpts: { plugins: ['jsx', 'typescript'] },
    plugins: [plugin],
  });
  return result!.code!;
}

/** The imports of a module, as `name <- request` (`*` for a namespace, `default` for a default import). */
function importsOf(code: string): string[] {
  const program = parse(code, { sourceType: 'module', plugins: ['jsx', 'typescript'] }).program;
  return program.body.flatMap((node) =>
    node.type !== 'ImportDeclaration'
      ? []
      : node.specifiers.map((s) => {
          const imported = s.type === 'ImportDefaultSpecifier' ? 'default' : s.type === 'ImportNamespaceSpecifier' ? '*' : s.imported.type === 'Identifier' ? s.imported.name : s.imported.value;
          return `${imported} <- ${node.source.value}`;
        }),
  );
}

const M = 'react-native-paper/lib/module';

describe('imports from react-native-paper in the browser build', () => {
  it.each<[string, string, string[]]>([
    [
      'components, hooks and themes come from their own modules',
      "import { Button, useTheme, MD3LightTheme, Text } from 'react-native-paper';",
      [`default <- ${M}/components/Button/Button`, `useTheme <- ${M}/core/theming`, `MD3LightTheme <- ${M}/styles/themes/v3/LightTheme`, `default <- ${M}/components/Typography/Text`],
    ],
    [
      'namespace members used by name become imports of those members alone',
      "import { List, Avatar } from 'react-native-paper';\nconst a = <List.Item left={(p) => <List.Icon {...p} icon=\"cog\" />}>x</List.Item>;\nconst b = Avatar.Icon;",
      [`default <- ${M}/components/List/ListItem`, `default <- ${M}/components/List/ListIcon`, `default <- ${M}/components/Avatar/AvatarIcon`],
    ],
    ['a namespace handed on whole stays whole', "import { List } from 'react-native-paper';\nexport const parts = List;", [`* <- ${M}/components/List/List`]],
    [
      'types and names the index does not define stay on the index',
      "import { type MD3Theme, Button, NotAComponent } from 'react-native-paper';",
      ['MD3Theme <- react-native-paper', 'NotAComponent <- react-native-paper', `default <- ${M}/components/Button/Button`],
    ],
    ['a type-only import stays', "import type { MD3Theme } from 'react-native-paper';", ['MD3Theme <- react-native-paper']],
    ['other packages are left alone', "import { View } from 'react-native';", ['View <- react-native']],
  ])('%s', (_name, code, expected) => {
    expect(importsOf(transform(code, 'web'))).toEqual(expected);
  });

  it('draws the same elements with the namespace gone', () => {
    const code = transform("import { List } from 'react-native-paper';\nconst a = <List.Item title=\"t\">x</List.Item>;", 'web');
    expect(code).not.toMatch(/List\.Item/);
    expect(code).toMatch(/<(_\w+)\s+title="t">x<\/\1>/);
  });

  it.each<[string, string, string[]]>([
    ['used member by member becomes named imports', "import * as C from './colors';\nexport const a = [C.black, C.white, C.black];", ['black <- ./colors', 'white <- ./colors']],
    ['handed on whole stays whole', "import * as C from './colors';\nexport const all = C;", ['* <- ./colors']],
  ])('a namespace import inside the package %s', (_name, code, expected) => {
    const own = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module', 'styles', 'shadow.js');
    const out = transform(code, 'web', own);
    expect(importsOf(out)).toEqual(expected);
    expect(out).not.toMatch(/\bC\./);
  });

  it.each([['android'], ['ios'], [undefined]])('leaves %s builds and tests as they are', (platform) => {
    const code = "import { Button, List } from 'react-native-paper';\nconst a = <List.Icon icon=\"cog\" />;";
    expect(importsOf(transform(code, platform))).toEqual(['Button <- react-native-paper', 'List <- react-native-paper']);
  });
});

// The table is read from the package's own index; each entry must name a module that defines what it is taken for.
describe('where the index takes each name from', () => {
  const root = path.dirname(require.resolve('react-native-paper/package.json'));
  const sites: Map<string, { request: string; imported: string; members: Map<string, { request: string; imported: string }> | null }> = plugin.paperSites();

  function exportsOf(request: string): Set<string> {
    const file = path.join(root, `${request.slice('react-native-paper/'.length)}.js`);
    const program = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module' }).program;
    const names = new Set<string>();
    for (const node of program.body) {
      if (node.type === 'ExportDefaultDeclaration') names.add('default');
      if (node.type !== 'ExportNamedDeclaration') continue;
      for (const s of node.specifiers) if (s.type === 'ExportSpecifier') names.add(s.exported.type === 'Identifier' ? s.exported.name : s.exported.value);
      const declaration = node.declaration;
      for (const d of declaration?.type === 'VariableDeclaration' ? declaration.declarations : []) {
        if (d.id.type === 'Identifier') names.add(d.id.name);
        // export const { ThemeProvider, withTheme } = ...
        if (d.id.type === 'ObjectPattern') for (const p of d.id.properties) if (p.type === 'ObjectProperty' && p.value.type === 'Identifier') names.add(p.value.name);
      }
      if ((declaration?.type === 'FunctionDeclaration' || declaration?.type === 'ClassDeclaration') && declaration.id) names.add(declaration.id.name);
    }
    return names;
  }

  it('covers the components the app draws', () => {
    expect([...sites.keys()]).toEqual(expect.arrayContaining(['Appbar', 'Button', 'Card', 'Dialog', 'Icon', 'List', 'Avatar', 'PaperProvider', 'useTheme', 'MD3LightTheme', 'TextInput']));
  });

  it('names modules that export each name', () => {
    const missing: string[] = [];
    for (const [name, site] of sites) {
      if (site.imported !== '*' && !exportsOf(site.request).has(site.imported)) missing.push(`${name}: ${site.request} ${site.imported}`);
      for (const [member, m] of site.members ?? []) if (!exportsOf(m.request).has(m.imported)) missing.push(`${name}.${member}: ${m.request} ${m.imported}`);
    }
    expect(missing).toEqual([]);
  });
});
