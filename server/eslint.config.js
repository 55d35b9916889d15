import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'dist/**', 'node_modules/**'] },
  eslint.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Fastify plugins, hooks and handlers are async by contract; returning is how they answer.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore marks a value left out on purpose (`{ password_hash: _hidden, ...shown }`).
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^_', argsIgnorePattern: '^_' }],
      // Credentials never reach the console or the log.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(log|info|warn|error|debug|trace|fatal|write)$/] Identifier[name=/^(password|pin|token|accessToken|answer)$/i]",
          message: 'Never log a password, pin, answer or token.',
        },
      ],
    },
  },
  {
    // Answers are read as JSON of any shape (inject's and fetch's \`json()\`); the expectations
    // are what check their shape. Code under test is held to the full rules above.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  { files: ['eslint.config.js'], extends: [tseslint.configs.disableTypeChecked] },
);
