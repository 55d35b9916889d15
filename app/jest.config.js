// Texts with dates and times are checked in one fixed zone, whatever the machine's own.
process.env.TZ = 'America/New_York';

/** The preset's own Babel transform, with `import()` turned into `require` (test/dynamicImportAsRequire.js). */
function withDynamicImportAsRequire(preset) {
  const key = Object.keys(preset.transform).find((pattern) => pattern.includes('[jt]sx?'));
  const [transformer, options] = preset.transform[key];
  const plugins = [...(options.plugins ?? []), require.resolve('./test/dynamicImportAsRequire.js')];
  return { [key]: [transformer, { ...options, plugins }] };
}

const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/test/svgMock.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-svg|react-native-confirmation-code-field|react-native-country-codes-picker|react-native-toast-message))',
  ],
};

module.exports = {
  // A screen's first render takes ten times longer while the other suites run beside it on a busy
  // machine: Jest's 5 s ran out on tests that take half a second alone. Countdowns use fake timers.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'phone',
      preset: 'jest-expo',
      transform: withDynamicImportAsRequire(require('jest-expo/jest-preset')),
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    // The browser's own modules (*.web.ts) are tested in the browser's set-up: a DOM, and
    // react-native-web in place of React Native.
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: withDynamicImportAsRequire(require('jest-expo/web/jest-preset')),
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
    },
  ],
};
