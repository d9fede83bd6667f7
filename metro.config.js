const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Tests, the stand-in server and tools never go into the app bundle.
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [new RegExp(`^${root}/(server|e2e|scripts|data|dist)/`), new RegExp(`^${root}/src/.*\\.test\\.tsx?$`)];

module.exports = config;
