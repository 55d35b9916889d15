const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Native facilities are reached only through their wrappers in src/platform.
const platformOnly = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  '@react-native-community/netinfo',
  'expo-crypto',
  'expo-application',
  'expo-audio',
  'expo-notifications',
  'expo-haptics',
].map((name) => ({ name, message: 'Use the wrapper in src/platform.' }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-e2e/*', 'node_modules/*', '.expo/*'] },
  {
    rules: {
      // Controllers are long-lived mutable objects by design; screens hand them their arguments.
      'react-hooks/immutability': 'off',
      'no-restricted-imports': ['error', { paths: platformOnly }],
      // Credentials never reach the console.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(password|pin|token|passwordInput|storedPin)$/i]",
          message: 'Never log a password, pin or token.',
        },
      ],
    },
  },
  {
    // Tests stand in for the device's own stores.
    files: ['src/platform/**', 'test/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
