// A Jest environment for tests that talk to real local servers. jest-expo replaces `fetch` with
// Expo's native fetch, which has no native side under Jest; this keeps Node's own for the test.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NetworkEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
