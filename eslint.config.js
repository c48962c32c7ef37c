/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adjusts them in
 * the object that follows, since later entries win. The last object adds the import-layer rule for
 * TypeScript under src/ and passes that folder's absolute path.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import importLayersPlugin from './lint/importLayers.js';

/**
 * An object with nothing but ignores applies to the whole run, not to one entry.
 */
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
);
