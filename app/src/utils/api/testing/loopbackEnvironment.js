// The preset's React Native test environment, keeping Node's own fetch as `nodeFetch`. The app's runtime
// replaces the global fetch with a native-only one; wire tests talk to a real loopback server.
// jest-expo's copy of the environment, as its preset uses: React Native's own loads an older Jest's.
const ReactNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

module.exports = class LoopbackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
