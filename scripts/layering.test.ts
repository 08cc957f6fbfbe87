// The layering lint, run on small texts placed at real paths: each forbidden arrow must stay refused,
// so a change to eslint.config.js cannot open a gap unnoticed. Every import names a file that exists.

import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// An unresolved import would pass the path rules silently; this makes it fail.
// The texts belong to no TypeScript project, so the rules that need types are left out.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      'import-x/no-unresolved': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

// A directive that switches nothing off has no rule of its own: it is named by its message.
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it were saved at filePath, which need not exist. The path decides
  // which parts of the configuration apply and where relative imports start from, so the same text
  // can be refused at one path and allowed at another.
  const [result] = await eslint.lintText(code, { filePath });
  // A text that does not parse also has a null ruleId, so its parse error comes through as message
  // text and fails an allows row. Severity is dropped here: a warning counts as much as an error.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

/**
 * Compares the place of the importing file with the file the import resolves to. It can judge
 * nothing it cannot resolve, which is why the rows must import real files.
 */
const paths = 'import-x/no-restricted-paths';
/**
 * Can tell a type import from a value import, which folders alone cannot. A screen may therefore
 * take MapHandle from platform/types with "export type", while taking the PositionTimeoutError
 * value from the same module is refused.
 */
const names = '@typescript-eslint/no-restricted-imports';
/**
 * ESLint's own rule, matched on the module name as written. It suits packages such as react, which
 * lie in no layer folder of this repository.
 */
const react = 'no-restricted-imports';
/**
 * Reports a disable comment that names no rule.
 */
const unlimited = '@eslint-community/eslint-comments/no-unlimited-disable';
/**
 * Reports a disable comment without a reason after "--".
 */
const undescribed = '@eslint-community/eslint-comments/require-description';
/**
 * ESLint itself reports an unused directive, with no rule id, so ruleIds returns the message text.
 * The pattern fixes just the start, as the rest of the message varies with the rule named.
 */
const unused = expect.stringMatching(/^Unused eslint-disable directive/);

describe('the layering lint', () => {
  // Each row reads "importer → imported": file places the text in the importing layer, and code
  // holds the one forbidden dependency. "export … from" creates that dependency without leaving an
  // unused local name, which could draw a report of its own. For example, '../ui/app' seen from
  // src/bloc/fixture.ts resolves into src/ui, so the list must hold the paths rule.
  test.each([
    {
      arrow: 'screen → platform store',
      file: 'src/ui/screen/fixture.tsx',
      code: "export { WebStore } from '../../platform/store';",
      rule: paths,
    },
    {
      arrow: 'screen → repository',
      file: 'src/ui/screen/fixture.tsx',
      code: "export { Repository } from '../../repository/repository';",
      rule: paths,
    },
    {
      arrow: 'screen → a value of the platform types',
      file: 'src/ui/screen/fixture.tsx',
      code: "export { PositionTimeoutError } from '../../platform/types';",
      rule: names,
    },
    { arrow: 'bloc → screens', file: 'src/bloc/fixture.ts', code: "export { MyApp } from '../ui/app';", rule: paths },
    {
      arrow: 'repository → bloc',
      file: 'src/repository/fixture.ts',
      code: "export { LocatorBloc } from '../bloc/locator_bloc';",
      rule: paths,
    },
    {
      arrow: 'request layer → repository',
      file: 'src/resource/fixture.ts',
      code: "export { Repository } from '../repository/repository';",
      rule: paths,
    },
    {
      arrow: 'record → repository',
      file: 'src/model/fixture.ts',
      code: "export { Repository } from '../repository/repository';",
      rule: paths,
    },
    {
      arrow: 'record → server',
      file: 'src/model/fixture.ts',
      code: "export { ServerStore } from '../../server/store';",
      rule: paths,
    },
    {
      arrow: 'record → platform',
      file: 'src/model/fixture.ts',
      code: "export { WebStore } from '../platform/store';",
      rule: paths,
    },
    {
      arrow: 'platform → request layer',
      file: 'src/platform/fixture.ts',
      code: "export { LocatorApi } from '../resource/locator_api';",
      rule: paths,
    },
    {
      arrow: 'utils → record',
      file: 'src/utils/fixture.ts',
      code: "export { RegisterModel } from '../model/register_model';",
      rule: paths,
    },
    {
      arrow: 'server → bloc',
      file: 'server/fixture.ts',
      code: "export { LocatorBloc } from '../src/bloc/locator_bloc';",
      rule: paths,
    },
    { arrow: 'production → test kit folder', file: 'src/bloc/fixture.ts', code: "import '../test/setup-node';", rule: paths },
    {
      arrow: 'production → a platform double',
      file: 'src/repository/fixture.ts',
      code: "export { testPlatform } from '../test/platform_doubles';",
      rule: paths,
    },
    {
      arrow: 'production → test server',
      file: 'server/fixture.ts',
      code: "export { startTestServer } from './test/test_server';",
      rule: paths,
    },
    { arrow: 'bloc → React', file: 'src/bloc/fixture.ts', code: "export { useState } from 'react';", rule: react },
    {
      arrow: 'screen → a bloc module behind the face',
      file: 'src/ui/screen/fixture.tsx',
      code: "export { ConnectivityWatch } from '../../bloc/connectivity_watch';",
      rule: paths,
    },
    {
      arrow: 'production → a test beside it',
      file: 'src/bloc/fixture.ts',
      code: "import './locator_bloc.test';",
      rule: paths,
    },
    { arrow: 'server → a test', file: 'server/fixture.ts', code: "import './protocol.test';", rule: paths },
    {
      arrow: 'server → a browser test kit',
      file: 'server/fixture.ts',
      code: "export { PORT } from '../e2e/support/env';",
      rule: paths,
    },
    { arrow: 'wire → client', file: 'wire/fixture.ts', code: "export { toIso8601 } from '../src/utils/date_time';", rule: paths },
    {
      arrow: 'wire → server',
      file: 'wire/fixture.ts',
      code: "export { readPunchTime } from '../server/punch_time';",
      rule: paths,
    },
    { arrow: 'wire → React', file: 'wire/fixture.ts', code: "export { useState } from 'react';", rule: react },
    {
      arrow: 'build configuration → server',
      file: 'vite.config.ts',
      code: "export { cspFromEnv } from './server/csp';",
      rule: paths,
    },
    { arrow: 'script → server', file: 'scripts/fixture.mjs', code: "export { buildCsp } from '../server/csp';", rule: paths },
    {
      arrow: 'script → client',
      file: 'scripts/fixture.mjs',
      code: "export { bloc } from '../src/bloc/bloc_instance';",
      rule: paths,
    },
    {
      arrow: 'build configuration → client',
      file: 'vite.config.ts',
      code: "export { bloc } from './src/bloc/bloc_instance';",
      rule: paths,
    },
    {
      arrow: 'browser test configuration → server',
      file: 'playwright.config.ts',
      code: "export { buildCsp } from './server/csp';",
      rule: paths,
    },
    {
      arrow: 'unit test configuration → server',
      file: 'vitest.config.ts',
      code: "export { buildCsp } from './server/csp';",
      rule: paths,
    },
    {
      arrow: 'lint configuration → server',
      file: 'eslint.config.js',
      code: "export { buildCsp } from './server/csp';",
      rule: paths,
    },
  ])('refuses $arrow', async ({ file, code, rule }) => {
    // Further reports are tolerated, but the named rule must be among them. If an imported file is
    // moved or renamed, its row fails here, because the path rule stays silent on an import it
    // cannot resolve.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // Each text breaks one rule about directives. The second silences a debugger statement that is
  // really there, so the missing reason is its offence; the third gives a reason but has no
  // debugger statement below it, so the directive is unused. In the first, the report must survive
  // the very comment that switches every rule off.
  test.each([
    { directive: 'switching every rule off', code: '/* eslint-disable */\nexport const x = 1;\n', found: unlimited },
    {
      directive: 'switching a rule off without a reason',
      code: '// eslint-disable-next-line no-debugger\ndebugger;\n',
      found: undescribed,
    },
    {
      directive: 'switching off a rule that would not fire',
      code: '// eslint-disable-next-line no-debugger -- a stop for the debugger\nexport const x = 1;\n',
      found: unused,
    },
  ])('refuses $directive', async ({ code, found }) => {
    // toContainEqual is needed because unused is an asymmetric matcher: toContain compares by
    // identity and would never match it against a string. The two plain rule names work with
    // either.
    expect(await ruleIds('src/utils/fixture.ts', code)).toContainEqual(found);
  });

  // These rows keep the rules from growing too broad, and several mirror a refused one. Server →
  // script is allowed while script → server is not; a screen may import locator_bloc but not
  // connectivity_watch; a .test.tsx file may use the doubles that production code may not. The
  // last row is the unused directive from above, now placed over a real debugger statement.
  test.each([
    { arrow: 'screen → bloc', file: 'src/ui/screen/fixture.tsx', code: "export { bloc } from '../../bloc/bloc_instance';" },
    {
      arrow: 'screen → platform types, as types',
      file: 'src/ui/screen/fixture.tsx',
      code: "export type { MapHandle } from '../../platform/types';",
    },
    { arrow: 'device facade → platform', file: 'src/ui/device.ts', code: "export { webPlatform } from '../platform/web';" },
    { arrow: 'bloc → repository', file: 'src/bloc/fixture.ts', code: "export { Repository } from '../repository/repository';" },
    {
      arrow: 'a test → test kits',
      file: 'src/ui/screen/fixture.test.tsx',
      code: "export { testPlatform } from '../../test/platform_doubles';",
    },
    {
      arrow: 'screen → the bloc class',
      file: 'src/ui/screen/fixture.tsx',
      code: "export { LocatorBloc } from '../../bloc/locator_bloc';",
    },
    { arrow: 'script → script', file: 'scripts/fixture.mjs', code: "export { root } from './proc.mjs';" },
    { arrow: 'server → script', file: 'server/fixture.ts', code: "export { refuseStart } from '../scripts/preflight.mjs';" },
    { arrow: 'build configuration → the wire', file: 'vite.config.ts', code: "export { buildCsp } from './wire/csp';" },
    { arrow: 'record → the wire', file: 'src/model/fixture.ts', code: "export { offsetMinutes } from '../../wire/date_time';" },
    { arrow: 'server → the wire', file: 'server/fixture.ts', code: "export { FEATURE_FLAGS } from '../wire/settings';" },
    {
      arrow: 'browser test configuration → their environment',
      file: 'playwright.config.ts',
      code: "export { PORT } from './e2e/support/env';",
    },
    {
      arrow: 'a rule switched off by name, with its reason, where it fires',
      file: 'src/utils/fixture.ts',
      code: '// eslint-disable-next-line no-debugger -- a stop for the debugger\ndebugger;\n',
    },
  ])('allows $arrow', async ({ file, code }) => {
    // Stricter than the refusals: the list must be empty, so a report from any rule fails the row,
    // layering or not. This is also where import-x/no-unresolved matters most, since a mistyped
    // path would otherwise look like an allowed arrow.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
