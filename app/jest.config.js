// Texts with dates and times are checked in one fixed zone, whatever the machine's own.
process.env.TZ = 'America/New_York';

module.exports = {
  preset: 'jest-expo',
  // A screen's first render takes ten times longer while the other suites run beside it on a busy
  // machine: Jest's 5 s ran out on tests that take half a second alone. Countdowns use fake timers.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/test/svgMock.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-svg|react-native-confirmation-code-field|react-native-country-codes-picker|react-native-toast-message))',
  ],
};
