import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint config over small texts placed (in name only) where the rules draw their lines.
// The type-aware promise rules need the whole program and are left to the real run; the rest run as in
// `npm run lint`.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const typeAware = new Set(['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises']);
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => !typeAware.has(ruleId),
});

/** A function of `lines` lines in all, its braces included, with blank and comment lines between that do not count. */
function functionOf(lines: number): string {
  const body = Array.from({ length: lines - 4 }, (_, index) => `  total += ${index};\n\n  // step ${index}`);
  return `export function counted(): number {\n  let total = 0;\n${body.join('\n')}\n  return total;\n}\n`;
}

const fileOf = (lines: number) => Array.from({ length: lines }, (_, index) => `export const value${index} = ${index};`).join('\n') + '\n';

const hook = (disable: string) => `import { useEffect } from 'react';
export function useTitle(title: string) {
  useEffect(() => {
    document.title = title;
    ${disable}
  }, []);
}
`;

async function findings(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe('the lint config', () => {
  it.each([
    ['a product function of 151 lines', 'client/src/probe.ts', functionOf(151), ['max-lines-per-function']],
    ['a product function of 150 lines', 'client/src/probe.ts', functionOf(150), []],
    ['a long function of a test', 'client/src/probe.test.ts', functionOf(151), []],
    ['a long function of the host bridge script', 'client/host/bridge/probe.js', functionOf(151).replace('export ', '').replace(': number', ''), ['max-lines-per-function']],
    ['a product file of 501 lines', 'client/shared/probe.ts', fileOf(501), ['max-lines']],
    ['a product file of 500 lines', 'client/shared/probe.ts', fileOf(500), []],
    ['a data table that says why it is exempt', 'client/shared/probe.ts', `/* eslint-disable max-lines -- a data table */\n${fileOf(501)}`, []],
    ['an effect that leaves out what it reads', 'client/src/probe.ts', hook(''), ['react-hooks/exhaustive-deps']],
    ['a disable comment without a reason', 'client/src/probe.ts', hook('// eslint-disable-next-line react-hooks/exhaustive-deps'), ['zelq/disable-says-why']],
    ['a disable comment with its reason', 'client/src/probe.ts', hook('// eslint-disable-next-line react-hooks/exhaustive-deps -- once, on mount'), []],
    ['a disable comment that hides nothing', 'testing/probe.ts', 'export const quiet = 1; // eslint-disable-line react-hooks/exhaustive-deps -- stale\n', ['Unused eslint-disable directive (no problems were reported from \'react-hooks/exhaustive-deps\').']],
    ['a date in the system locale', 'client/src/probe.ts', 'export const shown = new Date(0).toLocaleString();\n', ['no-restricted-syntax']],
    ['a figure in a fixed locale', 'client/src/probe.ts', "export const shown = (1).toLocaleString('en-US');\n", ['no-restricted-syntax']],
    ['a figure with an undefined locale', 'client/src/probe.ts', 'export const shown = new Intl.NumberFormat(undefined).format(1);\n', ['no-restricted-syntax']],
    ['a date in the locale given', 'client/src/probe.ts', 'export const shown = (locale: string) => new Date(0).toLocaleString(locale) + new Intl.DateTimeFormat(locale).format(0);\n', []],
    ['a fixed locale in a test', 'client/src/probe.test.ts', "export const shown = new Date(0).toLocaleString('de');\n", []],
    ['a hook called in a plain function', 'e2e/probe.ts', "import { use } from 'react';\nexport function read(p: Promise<number>) {\n  return use(p);\n}\n", ['react-hooks/rules-of-hooks']],
  ])('%s', async (_case, file, text, expected) => {
    expect(await findings(file, text)).toEqual(expected);
  });
});
