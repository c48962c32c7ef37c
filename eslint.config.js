import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    // Data is the floor: screens call down into it, never the other way.
    files: ['src/data/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell/**', '**/shell', '**/i18n', '**/i18n/**'], message: 'data/ does not reach up into the shell or the texts.' },
            {
              group: ['**/patients/**', '**/chart/**', '**/appointments/**', '**/billing/**', '**/messaging/**', '**/admin/**'],
              allowTypeImports: true,
              message: 'data/ may share types with a subsystem but imports none of its code.',
            },
          ],
        },
      ],
    },
  },
);
