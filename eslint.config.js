/*
 * Lints the project with a flat configuration, where the order of entries matters: when several
 * match a file, a later one overrides an earlier one for the same rule. Both recommended sets
 * therefore come before the project's own rules. Entries with a files pattern narrow their
 * settings to server code, .cjs files or client sources.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes its patterns apply to the whole run; with
 * rules beside them they would only limit that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'public/',
      'test-results/',
      '.tmp/',
      'playwright-report/',
      'e2e/fixtures/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // A database call not awaited runs outside its transaction and loses its error: the type checker finds them.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, properties: false } },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'localStorage', message: 'Use src/platform/kv.ts' },
        { property: 'innerHTML', message: 'Render with lit-html bindings' },
      ],
    },
  },
);
