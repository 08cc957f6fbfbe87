import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const noReact = {
  patterns: [{ group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Only screens use React.' }],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/ui', from: './src/repository', message: 'Screens talk to the bloc only.' },
            { target: './src/ui', from: './src/resource', message: 'Screens talk to the bloc only.' },
            { target: './src/platform', from: ['./src/bloc', './src/repository', './src/resource', './src/ui'], message: 'The platform layer sits below everything.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/model/**', 'src/vo/**', 'src/resource/**', 'src/repository/**', 'src/bloc/**', 'src/platform/**'],
    ignores: ['**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
);
