// The React Native test environment, keeping Node's own fetch as `nodeFetch`. The app's runtime
// replaces the global fetch with a native-only one; wire tests talk to a real loopback server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LoopbackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
