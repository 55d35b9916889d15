// SVG files are imported as components (svgTransformer.js); the web build's
// fonts are WOFF2 files.
const { getDefaultConfig } = require('expo/metro-config');

const { optimiseWebStart } = require('./optimiseWebStart');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./svgTransformer');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'woff2'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

module.exports = optimiseWebStart(config);
