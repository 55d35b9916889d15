// The Metro config of the browser tests' web build (EXPO_OVERRIDE_METRO_CONFIG in
// startServer.sh): the app's own config, with the app's entry swapped for the one that can also
// hand the app's store to the tests. No other build reads this file.
const path = require('node:path');

const config = require('../../app/metro.config.js');

const appEntry = path.resolve(__dirname, '../../app/index.ts');
const testEntry = path.resolve(__dirname, '../../app/src/testSupport/browserTestEntry.ts');

const appResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (appResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === appEntry
    ? { type: 'sourceFile', filePath: testEntry }
    : resolved;
};

module.exports = config;
