import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-debug/**', 'node_modules/**', '.local/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // layer boundaries: the client never reaches the host or the stand-in; blocs and the client's logic stay
      // free of React; screens reach the platform only through ports
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './host', message: 'the client never imports the desktop host' },
            { target: './src', from: './server', message: 'the client never imports the platform stand-in' },
            { target: './host', from: './server', message: 'the host never imports the platform stand-in' },
            {
              target: './src/!(platform)/**/*-bloc.ts',
              from: './node_modules/react',
              message: 'blocs never import React',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/host-adapter*', '**/platform/host/*'],
              message: 'screens and logic use the ports in src/platform, never the adapter',
            },
          ],
        },
      ],
    },
  },
  {
    // the client's Node tests run on the host's real port implementations
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: ['src/main.desktop.ts', 'src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
