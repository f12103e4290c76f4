import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/dist-budget/**',
      'app/.expo/**',
      '**/.data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app's production code ships without its test support or the local stack's harnesses.
    files: ['app/src/**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@morvane/dev', message: 'The local stack is for tests only.' }],
          patterns: [
            {
              group: ['**/test/**', '@morvane/dev/*'],
              message: 'Test support is for tests only: import it from *.test.* files.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app reaches the debug console only through common/debugLog.ts.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/common/debugLog.ts', '**/*.test.*'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // No import cycles at run time, across workspaces too (a workspace package resolves to its
    // source). Type-only imports do not count, and installed packages are not followed, which
    // keeps the rule to a few seconds. A bare './x' resolves as TypeScript does (x.ts, then
    // x.d.ts); where only x.web.ts and x.native.ts exist, the web file is followed.
    files: ['**/*.{ts,tsx,js,cjs,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['*/tsconfig.json', 'packages/*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          extensions: [
            '.ts',
            '.tsx',
            '.d.ts',
            '.web.ts',
            '.web.tsx',
            '.js',
            '.jsx',
            '.mjs',
            '.cjs',
          ],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
