const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { metroCacheKey } = require('./scripts/build_web');
const { currentFontSubset, fullFontPath, fullGlyphMapPath, writeGlyphSubset } = require('./scripts/icon_glyphs');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Tests, the stand-in server and tools never go into the app bundle.
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [new RegExp(`^${root}/(server|e2e|scripts|data|dist)/`), new RegExp(`^${root}/src/.*\\.test\\.tsx?$`)];

// In an export the icon font's glyph map resolves to the icon set's glyphs (src/ui/icon_names.ts, through
// scripts/icon_glyphs.js) instead of all of them, written afresh each time the bundler starts. A development server
// keeps the full map: it outlives edits to the set.
const fullGlyphMap = fullGlyphMapPath(__dirname);
const glyphSubset = writeGlyphSubset(__dirname);
// The font itself likewise, where the web build (scripts/build_web.js) or the Android check has cut it down for the
// current set; an export without a current cut-down font keeps the full one.
const fullFont = fullFontPath(__dirname);
const fontSubset = currentFontSubset(__dirname);

// expo-sqlite asks for Expo's dev tools client only in a development build (behind __DEV__), yet the require alone
// put the client into the production bundle; outside development it resolves to an empty module.
const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  const resolution = resolveUpstream ? resolveUpstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  if (!context.dev && resolution.type === 'sourceFile' && resolution.filePath === fullGlyphMap) return { type: 'sourceFile', filePath: glyphSubset };
  if (!context.dev && fontSubset !== null && resolution.type === 'assetFiles' && resolution.filePaths.includes(fullFont)) {
    return { type: 'assetFiles', filePaths: [fontSubset] };
  }
  return resolution;
};

// Each module runs when first used instead of all of them before the first screen: the bundle's evaluation had been
// one long task of its own (about 400 ms on a loaded machine), while the screens drawn first need only part of it.
// Modules imported for their side effects alone still run in import order.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const upstream = await upstreamTransformOptions(...args);
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

// Build settings are inlined into transformed modules, and Metro's cache key does not see them: each set of
// settings (and each checkout) gets a cache of its own, so no build reuses modules made for another origin and
// two builds side by side never share or clear each other's cache.
const cacheKey = metroCacheKey(__dirname, process.env);
// The caches live in the checkout, not the temporary folder: they are meant to outlive a run, and a test run's own
// temporary folder must be empty once the run is over.
const cacheRoot = path.join(__dirname, 'node_modules', '.cache');
// The file map's cache writer does not make its folder.
fs.mkdirSync(path.join(cacheRoot, 'metro-file-map'), { recursive: true });
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'brelix-metro', cacheKey) })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'metro-file-map');
// Nor does it see our own Babel plugins' code: a changed plugin makes every module transformed anew. The
// UI library's version too, as the import rewriting follows what its installed index says.
const plugins = ['babel.config.js', 'scripts/babel_worker_url.js', 'scripts/babel_paper_imports.js', 'scripts/babel_web_animation.js'];
config.cacheVersion = crypto
  .createHash('sha256')
  .update(plugins.map((file) => fs.readFileSync(path.join(__dirname, file), 'utf8')).join('\0'))
  .update(require('react-native-paper/package.json').version)
  .digest('hex')
  .slice(0, 16);

module.exports = config;
