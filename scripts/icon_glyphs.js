// The icon font's glyph map cut down to the names the app can draw. The full map (every glyph of the font, about
// 185 KB minified) was the largest single part of the start-up bundle; the app draws a few dozen of them.
// The names drawn are quoted in our own code and in the component libraries that draw icons themselves, so every
// quoted text of those sources that names a glyph is kept. Names put together at run time would be missed, which is
// why src/ passes icon names only as written-out texts (checked by scripts/icon_glyphs.test.ts).
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const REPO = path.resolve(__dirname, '..');
const GLYPH_MAP_REQUEST = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
/** Libraries that draw icons of their own through the same icon component as ours. */
const ICON_LIBRARIES = ['react-native-paper', 'react-native-paper-dates'];
const SOURCE_FILE = /\.(js|jsx|ts|tsx|mjs|cjs)$/;
const QUOTED_NAME = /(["'`])([a-z0-9][a-z0-9-]*)\1/g;
/** Where the cut-down map is written for the bundler: inside the project, where Metro's file map sees it. */
const SUBSET_FILE = path.join('node_modules', '.cache', 'brelix-icon-glyphs', 'MaterialCommunityIcons.json');
const FONT_REQUEST = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
// The font is an asset the page fetches by a path like this one, and the server hides dot folders.
const FONT_SUBSET_FILE = path.join('node_modules', 'brelix-icon-font', 'MaterialCommunityIcons.ttf');
/** Beside the cut-down font: the map it was made for, so a font made for other sources is never used. */
const FONT_STAMP_SUFFIX = '.glyphs.json';

/** The full glyph map's file, as the bundler resolves it. */
function fullGlyphMapPath(projectRoot = REPO) {
  return require.resolve(GLYPH_MAP_REQUEST, { paths: [projectRoot] });
}

/** The folders whose quoted texts name the glyphs drawn: our own code and the icon-drawing libraries. */
function iconSourceRoots(projectRoot = REPO) {
  const libraries = ICON_LIBRARIES.map((name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [projectRoot] })));
  return [path.join(projectRoot, 'src'), ...libraries];
}

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) yield* sourceFiles(full);
    } else if (SOURCE_FILE.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) {
      yield full;
    }
  }
}

/** Every quoted text of `text` that could be an icon name (lower case, digits and dashes). */
function quotedNames(text) {
  return new Set(Array.from(text.matchAll(QUOTED_NAME), (m) => m[2]));
}

/** The entries of `glyphMap` named by a quoted text in a source file under `roots`, sorted by name. */
function glyphSubset(glyphMap, roots) {
  const kept = new Set();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      for (const name of quotedNames(fs.readFileSync(file, 'utf8'))) {
        if (Object.prototype.hasOwnProperty.call(glyphMap, name)) kept.add(name);
      }
    }
  }
  return Object.fromEntries([...kept].sort().map((name) => [name, glyphMap[name]]));
}

/** The cut-down map for the project's current sources. */
function projectGlyphSubset(projectRoot = REPO) {
  const glyphMap = JSON.parse(fs.readFileSync(fullGlyphMapPath(projectRoot), 'utf8'));
  return glyphSubset(glyphMap, iconSourceRoots(projectRoot));
}

/**
 * Writes the cut-down map for the project's current sources and returns its path. The file is replaced whole and
 * only when its content changes, so a build reading it never sees half a file and an unchanged map keeps the
 * bundler's cached module.
 */
function writeGlyphSubset(projectRoot = REPO) {
  const target = path.join(projectRoot, SUBSET_FILE);
  const text = `${JSON.stringify(projectGlyphSubset(projectRoot))}\n`;
  if (fs.existsSync(target) && fs.readFileSync(target, 'utf8') === text) return target;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, target);
  return target;
}

/** The full icon font's file, as the bundler resolves it. */
function fullFontPath(projectRoot = REPO) {
  return require.resolve(FONT_REQUEST, { paths: [projectRoot] });
}

/** The font cut down to the glyphs of `glyphMap` (name to code point), as TrueType. */
async function subsetIconFont(fontBytes, glyphMap) {
  const subsetFont = require('subset-font');
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(fontBytes, text, { targetFormat: 'truetype' });
}

function replaceFile(target, bytes) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, target);
}

/**
 * Writes the icon font cut down to the glyphs of the current sources' map, and the map beside it, unless both are
 * current; answers the font's path. The full font (1.3 MB) was the largest file fetched before the first screen.
 */
async function writeFontSubset(projectRoot = REPO) {
  const target = path.join(projectRoot, FONT_SUBSET_FILE);
  const stamp = `${JSON.stringify(projectGlyphSubset(projectRoot))}\n`;
  if (currentFontSubset(projectRoot, stamp) !== null) return target;
  const bytes = await subsetIconFont(fs.readFileSync(fullFontPath(projectRoot)), JSON.parse(stamp));
  // The stamp goes last: a font without a current stamp is never used.
  fs.rmSync(target + FONT_STAMP_SUFFIX, { force: true });
  replaceFile(target, bytes);
  replaceFile(target + FONT_STAMP_SUFFIX, stamp);
  return target;
}

/** The cut-down font's path when it was made for the current sources' map (or for `stamp`), else null. */
function currentFontSubset(projectRoot = REPO, stamp = `${JSON.stringify(projectGlyphSubset(projectRoot))}\n`) {
  const target = path.join(projectRoot, FONT_SUBSET_FILE);
  const stampFile = target + FONT_STAMP_SUFFIX;
  if (!fs.existsSync(target) || !fs.existsSync(stampFile)) return null;
  return fs.readFileSync(stampFile, 'utf8') === stamp ? target : null;
}

module.exports = {
  fullGlyphMapPath,
  sourceFiles,
  glyphSubset,
  projectGlyphSubset,
  writeGlyphSubset,
  fullFontPath,
  subsetIconFont,
  writeFontSubset,
  currentFontSubset,
};
