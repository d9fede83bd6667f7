// A project of its own beside the app, resolving packages from the app's node_modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '..', '..', '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
config.resolver.assetExts.push('wasm');
module.exports = config;
