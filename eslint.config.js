import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import importLayersPlugin from './lint/importLayers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'coverage/**', '.data/**', 'backend/.data/**', 'desktop/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // One-way imports between the rooms of src/; see lint/importLayers.js.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { tavrolin: importLayersPlugin },
    rules: { 'tavrolin/import-layers': ['error', { src: path.join(import.meta.dirname, 'src') }] },
  },
  {
    // Data changes are followed through subscribeDataChanged / useDataChanged, which read the
    // notice's shape once for every listener.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/data/sync/syncNotices.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...["[arguments.0.name='DATA_CHANGED_EVENT']", "[arguments.0.value='sync:data-changed']"].map((argument) => ({
          selector: `CallExpression[callee.property.name='addEventListener']${argument}`,
          message: 'Follow data changes with useDataChanged or subscribeDataChanged, not a listener of its own.',
        })),
      ],
    },
  },
);
