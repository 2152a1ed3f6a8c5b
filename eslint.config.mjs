import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

/**
 * The path rules compare resolved files, not the text of an import, and an import that can't be
 * resolved is passed over without an error. Without the TypeScript extensions here, an
 * extensionless import such as '../server/seed-data' would slip past the boundaries.
 */
const resolver = { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } };

// Capacitor's plugins are reached only through the phone's adapter; every other module uses the ports.
const capacitorInAdapterOnly = {
  group: ['@capacitor/*'],
  message: 'only src/platform/capacitor uses Capacitor; everything else uses the ports in src/platform',
};

/**
 * Options of a rule set twice are replaced, not merged, which is why the Capacitor pattern is
 * repeated in the blocks that set no-restricted-imports again. A file in src/platform/capacitor
 * matches the general, client, platform and adapter blocks, and the last switches the rule off;
 * moved higher, that block would lose its effect. The promise rules need type information, which
 * projectService supplies.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-debug/**',
      'dist-phone/**',
      'android/**',
      'ios/**',
      'dist-host/**',
      'dist-deb/**',
      'node_modules/**',
      '.local/**',
      'coverage/**',
      'e2e/fixtures/**/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    settings: resolver,
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorInAdapterOnly] }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Layer boundaries: the client never reaches the host or the stand-in. Its Node tests do run on the host's
    // real port implementations.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './host', message: 'the client never imports the desktop host' },
            { target: './src', from: './server', message: 'the client never imports the platform stand-in' },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/desktop/*'],
              message: 'screens and logic use the ports in src/platform, never the host adapter',
            },
            capacitorInAdapterOnly,
          ],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './host', from: './server', message: 'the host never imports the platform stand-in' },
          ],
        },
      ],
    },
  },
  {
    // Blocs and the client's logic stay free of the view layer.
    files: ['src/**/*-bloc.ts', 'src/core/**/*.ts', 'src/storage/**/*.ts', 'src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@ionic/*'],
              message: 'blocs and logic never import React',
            },
            capacitorInAdapterOnly,
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.desktop.ts', 'src/main.capacitor.ts', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorInAdapterOnly] }] },
  },
  {
    files: ['src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
