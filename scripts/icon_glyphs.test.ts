import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fullFontPath, fullGlyphMapPath, glyphSubset, projectGlyphSubset, sourceFiles, subsetIconFont } from './icon_glyphs';
import { iconNameFaults } from './icon_names';

const ROOT = path.resolve(__dirname, '..');
const GLYPHS: Record<string, number> = JSON.parse(fs.readFileSync(fullGlyphMapPath(ROOT), 'utf8'));

// The map the bundler is given is made from the current sources; an icon of ours it lacked would be drawn blank.
it('every icon name in the app is written out, a glyph of the font, and in the glyph map built', () => {
  const subset = projectGlyphSubset(ROOT);
  const files = [...sourceFiles(path.join(ROOT, 'src'))];
  const faults = files.flatMap((file) => iconNameFaults(path.relative(ROOT, file), fs.readFileSync(file, 'utf8'), { glyphs: GLYPHS, subset }));
  expect(faults).toEqual([]);
  // The icons Paper draws of its own accord are kept too.
  expect(Object.keys(subset)).toEqual(expect.arrayContaining(['arrow-left', 'chevron-down', 'close', 'magnify', 'menu-down', 'calendar']));
  expect(Object.keys(subset).length).toBeLessThan(Object.keys(GLYPHS).length / 10);
});

/** The code points a TrueType font maps to a glyph, from its cmap's format-12 table (the font's glyphs lie above U+FFFF). */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('No cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(sub + 12); g += 1) {
      const group = sub + 16 + g * 12;
      const [first, last, glyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
      for (let point = first; point <= last; point += 1) if (glyph + (point - first) !== 0) points.add(point);
    }
  }
  return [...points].sort((a, b) => a - b);
}

it('cuts the icon font down to the glyphs of the map, every one of them still there', async () => {
  const full = fs.readFileSync(fullFontPath(ROOT));
  const map = { cog: GLYPHS.cog, check: GLYPHS.check, 'map-marker': GLYPHS['map-marker'] };
  const subset = await subsetIconFont(full, map);
  expect(mappedCodePoints(subset)).toEqual(Object.values(map).sort((a, b) => a - b));
  expect(mappedCodePoints(full)).toEqual(expect.arrayContaining(Object.values(map)));
  expect(subset.length).toBeLessThan(full.length / 50);
});

describe('icon names in a source file', () => {
  const maps = { glyphs: GLYPHS, subset: { cog: GLYPHS.cog, check: GLYPHS.check, 'map-marker': GLYPHS['map-marker'] } };
  const faults = (text: string) => iconNameFaults('page.tsx', text, maps);

  it.each<[string, string]>([
    ['a prop', '<Button icon="cog" />'],
    ['Paper’s Icon', '<Icon source="check" size={20} />'],
    ['a choice between names', "<Button icon={busy ? undefined : done ? 'check' : 'cog'} />"],
    ['a constant', "const name = 'cog';\nconst x = <Icon source={name} />;"],
    ['an icon-named prop handed on', 'function Row({ icon }: { icon: string }) { return <Icon source={icon} />; }'],
    ['an icon-named property handed on', '<Dialog.Icon icon={request.icon} />'],
    ['a lookup in a table of names', "const ICONS = { a: 'cog', b: 'check' } as const;\nconst x = <Icon source={ICONS[kind]} />;"],
    ['a getter choosing between names', "class C { get submitIcon(): string | null { if (this.busy) return null; return this.ok ? 'check' : 'cog'; } }"],
    ['an icon drawn by a component', '<List.Icon icon={(props) => <Logo {...props} />} />'],
    ['an icon-named property set', "const spec = { title: 'Home', focusedIcon: 'map-marker', unfocusedIcon: 'cog' };"],
    ['other props left alone', '<Text source={`x-${n}`} label={label()} iconColor={pick()} />'],
  ])('%s is fine', (_name, text) => {
    expect(faults(text)).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a name put together from parts', '<Icon source={`battery-${level}`} />', ['page.tsx:1: icon name not written out: `battery-${level}`']],
    ['a concatenation', "<Button icon={'wifi-' + strength} />", ["page.tsx:1: icon name not written out: 'wifi-' + strength"]],
    ['a name computed by a call', "<Appbar.Action icon={iconFor(state)} />", ['page.tsx:1: icon name not written out: iconFor(state)']],
    ['a prop of another name handed on', 'function Row({ symbol }: { symbol: string }) { return <Icon source={symbol} />; }', ['page.tsx:1: icon name not written out: symbol']],
    ['a variable that may change', "let name = 'cog';\nconst x = <Icon source={name} />;", ['page.tsx:2: icon name not written out: name']],
    ['a table with a computed name', "const ICONS = { a: 'cog', b: `map-${kind}` };\nconst x = <Icon source={ICONS[k]} />;", ['page.tsx:1: icon name not written out: `map-${kind}`']],
    ['an icon-named property computed', 'const spec = { icon: name.toLowerCase() };', ['page.tsx:1: icon name not written out: name.toLowerCase()']],
    ['a getter computing a name', 'class C { get icon(): string { return `signal-${this.bars}`; } }', ['page.tsx:1: icon name not written out: `signal-${this.bars}`']],
    ['a misspelt name', '<Button icon="chekc" />', ['page.tsx:1: no such icon: chekc']],
    ['a name missing from the map built', "<Button icon={ok ? 'check' : 'zodiac-aquarius'} />", ['page.tsx:1: icon missing from the glyph map built: zodiac-aquarius']],
  ])('%s is a fault', (_name, text, expected) => {
    expect(faults(text)).toEqual(expected);
  });
});

describe('the glyph map built', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelix-glyphs-'));
    const files: Record<string, string> = {
      'page.tsx': "<Icon source=\"cog\" />; <Button icon={'check'} />; const t = `map-marker`; const word = 'hello';",
      'nested/menu.js': "module.exports = { icon: 'menu-down' };",
      'page.test.tsx': "<Icon source=\"zodiac-aquarius\" />",
      'notes.md': "'zodiac-leo'",
      'node_modules/dep/index.js': "'zodiac-virgo'",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps the glyphs named in sources, with their code points, and nothing else', () => {
    expect(glyphSubset(GLYPHS, [dir])).toEqual({
      check: GLYPHS.check,
      cog: GLYPHS.cog,
      'map-marker': GLYPHS['map-marker'],
      'menu-down': GLYPHS['menu-down'],
    });
  });
});
