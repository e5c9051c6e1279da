import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['node_modules/', 'app/dist/', 'e2e/harness/dist/', 'coverage/', 'data/', 'test-results/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Same convention as tsc's noUnusedParameters: a leading underscore marks
      // a parameter that a signature requires but this body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The app logs through platform/debug_print.ts, which start-up silences;
    // a direct console call would bypass that.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // What wire/ may import at all is held by .dependency-cruiser.mjs; here,
    // that it takes only types of its schema library, which the app must not ship.
    files: ['wire/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'json-schema-to-ts', allowTypeImports: true, message: 'wire/ takes only the types of json-schema-to-ts.' }],
        },
      ],
    },
  },
);
