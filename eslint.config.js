import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const noReact = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Only screens use React.' },
  ],
};

// Test code: tests, test kits, browser tests and benchmarks. It may import anything; nothing else imports a kit.
const tests = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'];
const testKits = ['src/test/**', 'server/test/**'];

// Everything an import can land on inside the project; a layer may import from it only what its row allows.
const project = ['src/**', 'server/**', 'wire/**', 'e2e/**', 'bench/**', 'scripts/**', '*.*'];
// What both sides must agree on sits below either of them.
const wire = ['wire/**'];
const bottom = ['src/utils/**', 'src/vo/**', ...wire];
const belowResource = ['src/model/**', 'src/platform/**', ...bottom];
const belowBloc = ['src/repository/**', 'src/resource/**', ...belowResource];
// Of the bloc, screens take only its face: the class and the process-wide instance.
const blocFace = ['src/bloc/locator_bloc.*', 'src/bloc/bloc_instance.*'];
const screensMayImport = [...blocFace, 'src/validators/**', 'src/model/**', 'src/platform/types.*', ...bottom];

// Each layer imports only itself and what its row names. A row with `files` narrows its layer for those
// files and, coming later, overrides the layer's row there.
const layers = [
  {
    layer: 'src/ui/**',
    may: screensMayImport,
    message: 'Screens talk to the bloc; the platform only through the device facade.',
  },
  // The facade that hands the device facilities (camera, QR scanner, map, files) to the screens.
  {
    layer: 'src/ui/**',
    files: ['src/ui/device.ts'],
    may: [...screensMayImport, 'src/platform/**'],
    message: 'The device facade sits over the platform.',
  },
  { layer: 'src/bloc/**', may: belowBloc, message: 'The bloc sits below the screens.' },
  { layer: 'src/repository/**', may: ['src/resource/**', ...belowResource], message: 'The repository sits below the bloc.' },
  { layer: 'src/resource/**', may: belowResource, message: 'The request layer sits below the repository.' },
  { layer: 'src/model/**', may: bottom, message: 'Records import only utils and vo.' },
  { layer: 'src/platform/**', may: bottom, message: 'The platform layer imports only utils and vo.' },
  { layer: 'src/validators/**', may: bottom, message: 'Field checks import only utils and vo.' },
  { layer: 'src/utils/**', may: wire, message: 'utils sits at the bottom, over the wire.' },
  { layer: 'src/vo/**', may: [], message: 'vo sits at the bottom.' },
  { layer: 'src/main.*', may: ['src/ui/**'], message: 'The entry point mounts the screens.' },
  // The manager's console: its screens over its own request layer; the map's style is the app's.
  {
    layer: 'src/gestor/ui/**',
    may: ['src/gestor/api/**', 'src/platform/map.*', ...bottom],
    message: "Console screens talk to the console's API.",
  },
  { layer: 'src/gestor/api/**', may: bottom, message: "The console's requests import only utils and vo." },
  {
    layer: 'src/gestor/main.*',
    may: ['src/gestor/ui/**', 'src/gestor/api/**'],
    message: "The console's entry point sends the first requests and mounts its screens.",
  },
  { layer: 'server/**', may: ['scripts/**', ...wire], message: 'The server and the client never import each other.' },
  { layer: 'wire/**', may: [], message: 'The wire imports nothing of either side.' },
  { layer: 'scripts/**', may: [], message: 'The scripts start, build and test the project; they import none of it.' },
  // The root's configuration: the build takes the policy from the wire and its compression from a script.
  { layer: 'vite.config.*', may: [...wire, 'scripts/**'], message: 'The build takes only the wire and scripts.' },
  // The browser tests' configuration reads their environment, a test kit of theirs.
  {
    layer: 'playwright.config.*',
    may: ['e2e/support/**'],
    mayTests: ['e2e/support/**'],
    message: "The browser tests' configuration takes only their environment.",
  },
  { layer: 'vitest.config.*', may: [], message: 'The unit tests need nothing of the project to start.' },
  { layer: 'eslint.config.*', may: [], message: 'The lint stands alone.' },
];

function layerRules({ layer, files = [layer], may, mayTests = [], message }) {
  return {
    files,
    ignores: [...tests, ...testKits],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            { target: '.', from: project, except: [layer, ...may], message },
            { target: '.', from: testKits, message: 'Test kits are for tests.' },
            { target: '.', from: tests, except: mayTests, message: 'Production files never import tests.' },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // A rule is switched off only by name, with the reason after "--", and never where it would not fire.
  comments.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { '@eslint-community/eslint-comments/require-description': ['error', { ignore: [] }] },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // Promise rules need the types; the JavaScript files sit outside the TypeScript project.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layers.map(layerRules),
  {
    files: ['src/ui/**'],
    ignores: [...tests, ...testKits, 'src/ui/device.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)platform/types$', allowTypeImports: true, message: "Screens take only the platform's types." },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/model/**',
      'src/vo/**',
      'src/resource/**',
      'src/repository/**',
      'src/bloc/**',
      'src/platform/**',
      'src/gestor/api/**',
      'wire/**',
    ],
    ignores: ['**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
);
