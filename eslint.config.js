import tseslint from 'typescript-eslint';

const noCoreFrom = (what) => ({
  patterns: [
    { group: ['**/core/**', '../core', '../../core'], message: `${what} must not import core code.` },
  ],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'ui/dist/**', '**/*.js', '!eslint.config.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'contract/ imports nothing but itself.' }] }],
    },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', noCoreFrom('The UI')] },
  },
  {
    files: ['sim/**/*.ts', 'backend/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/core/**', '**/ui/**', '**/contract/**'], message: 'Side services are outside services: they import nothing from core/, ui/ or contract/.' }],
      }],
    },
  },
  {
    // Domains see the platform only through its ports; adapters are picked by the composition root and test fixtures.
    files: ['core/**/*.ts'],
    ignores: ['core/shell/main.ts', 'core/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/chromium/**', '**/platform/desktop/**', '**/platform/fake/**', '**/platform/node/**'], message: 'Import ports from core/platform/ports.ts, never an adapter.' }],
      }],
    },
  },
);
