// The icon font and its glyph map cut down to the icon set (`src/ui/icon_names.ts`). The full map (every glyph of
// the font, about 185 KB minified) was the largest single part of the start-up bundle, and the full font (1.3 MB)
// the largest file fetched before the first screen; the app draws a few dozen glyphs. The type checker holds every
// icon name of the app to the set, so nothing outside it is ever asked for.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const REPO = path.resolve(__dirname, '..');
const GLYPH_MAP_REQUEST = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const ICON_SET_FILE = path.join('src', 'ui', 'icon_names.ts');
/** Where the cut-down map is written for the bundler: inside the project, where Metro's file map sees it. */
const SUBSET_FILE = path.join('node_modules', '.cache', 'brelix-icon-glyphs', 'MaterialCommunityIcons.json');
const FONT_REQUEST = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
// The font is an asset the page fetches by a path like this one, and the server hides dot folders.
const FONT_SUBSET_FILE = path.join('node_modules', 'brelix-icon-font', 'MaterialCommunityIcons.ttf');
/** Beside the cut-down font: the map it was made for, so a font made for another set is never used. */
const FONT_STAMP_SUFFIX = '.glyphs.json';

/** The full glyph map's file, as the bundler resolves it. */
function fullGlyphMapPath(projectRoot = REPO) {
  return require.resolve(GLYPH_MAP_REQUEST, { paths: [projectRoot] });
}

/**
 * The icon set's names (`src/ui/icon_names.ts`: the app's own and those the UI libraries draw), sorted. The file
 * holds nothing but the lists, so it is compiled and run here on its own.
 */
function iconNames(projectRoot = REPO) {
  const ts = require('typescript');
  const file = path.join(projectRoot, ICON_SET_FILE);
  const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), { compilerOptions: { module: ts.ModuleKind.CommonJS }, fileName: file });
  const set = { exports: {} };
  new Function('module', 'exports', outputText)(set, set.exports);
  return [...new Set([...set.exports.ICON_NAMES, ...set.exports.LIBRARY_ICON_NAMES])].sort();
}

/** The entries of `glyphMap` for `names`, sorted by name; a name the font lacks stops the build. */
function glyphSubset(glyphMap, names) {
  const missing = names.filter((name) => !Object.prototype.hasOwnProperty.call(glyphMap, name));
  if (missing.length > 0) throw new Error(`The icon font has no glyph named ${missing.join(', ')} (${ICON_SET_FILE})`);
  return Object.fromEntries([...names].sort().map((name) => [name, glyphMap[name]]));
}

/** The cut-down map for the project's icon set. */
function projectGlyphSubset(projectRoot = REPO) {
  const glyphMap = JSON.parse(fs.readFileSync(fullGlyphMapPath(projectRoot), 'utf8'));
  return glyphSubset(glyphMap, iconNames(projectRoot));
}

/**
 * Writes the cut-down map for the project's icon set and returns its path. The file is replaced whole and
 * only when its content changes, so a build reading it never sees half a file and an unchanged map keeps the
 * bundler's cached module.
 */
function writeGlyphSubset(projectRoot = REPO) {
  const target = path.join(projectRoot, SUBSET_FILE);
  const text = `${JSON.stringify(projectGlyphSubset(projectRoot))}\n`;
  if (fs.existsSync(target) && fs.readFileSync(target, 'utf8') === text) return target;
  replaceFile(target, text);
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
 * Writes the icon font cut down to the glyphs of the icon set's map, and the map beside it, unless both are
 * current; answers the font's path.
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

/** The cut-down font's path when it was made for the icon set's map (or for `stamp`), else null. */
function currentFontSubset(projectRoot = REPO, stamp = `${JSON.stringify(projectGlyphSubset(projectRoot))}\n`) {
  const target = path.join(projectRoot, FONT_SUBSET_FILE);
  const stampFile = target + FONT_STAMP_SUFFIX;
  if (!fs.existsSync(target) || !fs.existsSync(stampFile)) return null;
  return fs.readFileSync(stampFile, 'utf8') === stamp ? target : null;
}

module.exports = {
  fullGlyphMapPath,
  iconNames,
  glyphSubset,
  projectGlyphSubset,
  writeGlyphSubset,
  fullFontPath,
  subsetIconFont,
  writeFontSubset,
  currentFontSubset,
};
