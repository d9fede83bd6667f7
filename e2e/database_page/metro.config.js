// A page of its own beside the app, resolving packages (and the app's modules) from the app's checkout.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const repo = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// As the app's own: the caches live in the checkout, so a run's temporary folder is empty once it is over.
const cacheRoot = path.join(repo, 'node_modules', '.cache');
// The file map's cache writer does not make its folder.
require('node:fs').mkdirSync(path.join(cacheRoot, 'metro-file-map'), { recursive: true });
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'brelix-metro-database-page') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'metro-file-map');
module.exports = config;
