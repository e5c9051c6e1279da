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
    // Imported by the app and the server alike: schemas and the types drawn
    // from them, so nothing here may carry either side, or a runtime, into the other.
    files: ['wire/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          // Its types only: the app must not ship a schema library for them.
          paths: [{ name: 'json-schema-to-ts', allowTypeImports: true, message: 'wire/ takes only the types of json-schema-to-ts.' }],
          patterns: [{ regex: '^(?!json-schema-to-ts$|\\./[a-z_]+\\.ts$)', message: 'wire/ imports only json-schema-to-ts and its own files.' }],
        },
      ],
    },
  },
);
