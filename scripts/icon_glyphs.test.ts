import fs from 'node:fs';
import path from 'node:path';
import { currentFontSubset, fullFontPath, fullGlyphMapPath, glyphSubset, iconNames, projectGlyphSubset, subsetIconFont, writeFontSubset } from './icon_glyphs';

const ROOT = path.resolve(__dirname, '..');
const GLYPHS: Record<string, number> = JSON.parse(fs.readFileSync(fullGlyphMapPath(ROOT), 'utf8'));

// The map the bundler is given is made from the icon set; an icon of the app's it lacked would be drawn blank.
it('the glyph map built holds the icon set, with the code points of the font, and nothing else', () => {
  const names = iconNames(ROOT);
  const subset = projectGlyphSubset(ROOT);
  expect(Object.keys(subset)).toEqual(names);
  for (const name of names) expect([name, subset[name]]).toEqual([name, GLYPHS[name]]);
  // The app's own icons, and those the libraries draw of their own accord.
  expect(names).toEqual(expect.arrayContaining(['arrow-left', 'chevron-right', 'close', 'magnify', 'map-marker-path', 'keyboard-outline', 'clock-outline']));
  expect(names).not.toContain('zodiac-aquarius');
  expect(names.length).toBeLessThan(Object.keys(GLYPHS).length / 10);
});

it('refuses a name the icon font lacks', () => {
  expect(() => glyphSubset(GLYPHS, ['cog', 'chekc', 'map-marker'])).toThrow('The icon font has no glyph named chekc (src/ui/icon_names.ts)');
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

// The file the web build hands the bundler (and the Android export, which takes the same one).
it('the font written for the build holds exactly the glyphs of the icon set', async () => {
  const font = await writeFontSubset(ROOT);
  expect(currentFontSubset(ROOT)).toBe(font);
  const codePoints = [...new Set(iconNames(ROOT).map((name) => GLYPHS[name]))].sort((a, b) => a - b);
  expect(mappedCodePoints(fs.readFileSync(font))).toEqual(codePoints);
});
