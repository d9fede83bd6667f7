// A page of its own beside the app, resolving packages (and the app's modules) from the app's checkout.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
module.exports = config;
