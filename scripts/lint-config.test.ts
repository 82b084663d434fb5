/*
 * Lints short source texts with the project's ESLint configuration and compares the reported rule
 * ids with an expected list, so that a changed limit, file pattern or exemption fails a named
 * case. Each text is linted under a made-up path, because the path decides which rules apply. A
 * second suite reads the real sources under client/ and checks that each function name the
 * configuration exports as self-reporting has one definition with a catch in its body. The first
 * suite's cases share one ESLint instance.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint config over small texts placed (in name only) where the rules draw their lines.
// The type-aware promise rules need the whole program and are left to the real run; the rest run as in
// `npm run lint`.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the config itself, for the list its void rule trusts (a plain module: no types of its own)
const { selfReporting } = (await import(pathToFileURL(path.join(root, 'eslint.config.mjs')).href)) as { selfReporting: ReadonlySet<string> };
const typeAware = new Set(['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises']);
/**
 * The override and the filter belong together: with project information turned off for the parser,
 * a rule that asks for types would throw instead of reporting, so the two in typeAware must not
 * run.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => !typeAware.has(ruleId),
});

/** A function of `lines` lines in all, its braces included, with blank and comment lines between that do not count. */
function functionOf(lines: number): string {
  // Four lines are fixed: the signature, the declaration of total, the return and the closing
  // brace. For 151 lines this makes 147 statements, each followed by a blank and a comment line,
  // so the text spans 445 lines while 151 count. A limit that counted blanks or comments would
  // fail the 150-line cases.
  const body = Array.from({ length: lines - 4 }, (_, index) => `  total += ${index};\n\n  // step ${index}`);
  return `export function counted(): number {\n  let total = 0;\n${body.join('\n')}\n  return total;\n}\n`;
}

/**
 * One statement a line with no blanks between, so the count asked for is the count the rule sees;
 * the final newline adds none, as the 500-line case shows.
 */
const fileOf = (lines: number) => Array.from({ length: lines }, (_, index) => `export const value${index} = ${index};`).join('\n') + '\n';

/**
 * The effect reads title but lists no dependencies, which is what exhaustive-deps reports. The
 * report falls on the dependency array, so the disable comment has to stand on the line just above
 * it to take effect.
 */
const hook = (disable: string) => `import { useEffect } from 'react';
export function useTitle(title: string) {
  useEffect(() => {
    document.title = title;
    ${disable}
  }, []);
}
`;

/** A product function whose one statement is `statement`, over declared callees. */
const voiding = (statement: string) => `declare function load(): Promise<string>;
declare function bridge(): { ptyWrite(keys: string): Promise<unknown> } | null;
declare function bridgeMember(name: string): (() => Promise<unknown>) | null;
declare function loadEditorPreferences(): Promise<string>;
declare const report: (error: unknown) => void;
export function go(ready: boolean) {
  ${statement}
}
`;

/**
 * Gives the rule id of each message, with repeats kept, so an expected list also fixes how many
 * findings there are.
 */
async function findings(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  // A message without a rule id, such as a syntax error or an unused disable directive, is given
  // by its text. A probe that does not parse therefore fails its case instead of looking like a
  // rule finding.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe('the lint config', () => {
  // Each row holds the case's name, the pretended path, the text and the exact findings. Limits
  // are tested from both sides, as with 150 and 151 lines, and exemptions by putting the same text
  // under a test or fixture path. The replace calls take the return type out where the path is a
  // JavaScript one, since the text would not parse there.
  it.each([
    ['a product function of 151 lines', 'client/src/probe.ts', functionOf(151), ['max-lines-per-function']],
    ['a product function of 150 lines', 'client/src/probe.ts', functionOf(150), []],
    ['a long function of a test', 'client/src/probe.test.ts', functionOf(151), []],
    ['a long function of the host bridge script', 'client/host/bridge/probe.js', functionOf(151).replace('export ', '').replace(': number', ''), ['max-lines-per-function']],
    ['a stand-in function of 151 lines', 'testing/service/probe.ts', functionOf(151), ['max-lines-per-function']],
    ['a stand-in function of 150 lines', 'testing/service/probe.ts', functionOf(150), []],
    ['a long function of a stand-in script', 'testing/runtime/probe.mjs', functionOf(151).replace(': number', ''), ['max-lines-per-function']],
    ['a long function of a stand-in\'s test', 'testing/service/probe.test.ts', functionOf(151), []],
    ['a long function of a fixture', 'testing/probe-page.fixture.tsx', functionOf(151), []],
    ['a helper file of 501 lines', 'testing/probe.ts', fileOf(501), ['max-lines']],
    ['a void chain of a stand-in whose failure nobody hears', 'testing/service/probe.ts', voiding('void load().then((text) => console.log(text));'), ['zelq/void-heard']],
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
    ['a void chain whose failure nobody hears', 'client/src/probe.ts', voiding('void load().then((text) => console.log(text));'), ['zelq/void-heard']],
    ['a void chain that ends in a catch', 'client/src/probe.ts', voiding('void load().then((text) => console.log(text)).catch(report);'), []],
    ['a void chain that catches before its finally', 'client/src/probe.ts', voiding('void load().catch(report).finally(() => undefined);'), []],
    ['a void then with a rejection handler', 'client/src/probe.ts', voiding('void load().then((text) => console.log(text), report);'), []],
    ['a void finally whose failure nobody hears', 'client/src/probe.ts', voiding('void load().finally(() => undefined);'), ['zelq/void-heard']],
    ['a bare void of the app\'s own call', 'client/src/probe.ts', voiding('void load();'), []],
    ['a void request to the service', 'client/src/probe.ts', voiding("void fetch('/done', { method: 'POST' });"), ['zelq/void-heard']],
    ['a void call of the bridge', 'client/src/probe.ts', voiding("void bridge()?.ptyWrite('ls');"), ['zelq/void-heard']],
    ['a void call of one bridge member', 'client/src/probe.ts', voiding("void bridgeMember('recordReplayStatus')?.();"), ['zelq/void-heard']],
    ['a void request on one side of a choice', 'client/src/probe.ts', voiding("void (ready ? load() : fetch('/x'));"), ['zelq/void-heard']],
    ['a void chain of a callee that reports its own failures', 'client/src/probe.ts', voiding('void loadEditorPreferences().then((text) => console.log(text));'), []],
    ['a void chain that says why on its line', 'client/src/probe.ts', voiding('void load().then((text) => console.log(text)); // load only resolves'), []],
    ['a void of a plain value', 'client/src/probe.ts', voiding('void ready;'), []],
    ['a void chain in a test', 'client/src/probe.test.ts', voiding('void load().then((text) => console.log(text));'), []],
  ])('%s', async (_case, file, text, expected) => {
    // The whole list is compared, so a finding from some other rule fails the case too, and an
    // empty list means that nothing at all was reported.
    expect(await findings(file, text)).toEqual(expected);
  });
});

/** The product files of client/, tests and fixtures aside, with their text. */
function productSources(): Array<[string, string]> {
  const sources: Array<[string, string]> = [];
  for (const entry of readdirSync(path.join(root, 'client'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name) || /\.(test|spec)\.|fixture\./.test(entry.name)) continue;
    // In a recursive listing the name lacks its folder, so parentPath supplies the one that holds
    // the entry.
    const file = path.join(entry.parentPath, entry.name);
    sources.push([path.relative(root, file), readFileSync(file, 'utf8')]);
  }
  return sources;
}

/** The body of the function whose definition starts at `from`: its first brace to the one that closes it. */
function bodyFrom(text: string, from: number): string {
  const open = text.indexOf('{', from);
  let depth = 0;
  // Depth rises at an opening brace and falls at a closing one; in "{ a { b } c }" it goes 1, 2,
  // 1, 0, and the text up to the brace that brings it to 0 is returned.
  for (let at = open; at < text.length; at += 1) {
    if (text[at] === '{') depth += 1;
    else if (text[at] === '}' && (depth -= 1) === 0) return text.slice(open, at + 1);
  }
  // Reached when the braces never balance: the rest of the text stands for the body.
  return text.slice(open);
}

describe('the callees the void rule trusts to report their own failures', () => {
  // Read once while the tests are being collected and shared by the cases below, so the tree is
  // not walked again for each name.
  const sources = productSources();
  it.each([...selfReporting])('%s is defined once, and catches inside', (name) => {
    // Matches three forms of definition: "function name", "name = async" with or without
    // useCallback( before the async, and a method written "async name(". A plain call such as
    // "void name()" matches none of them. The g flag is required, as matchAll throws without it.
    const definition = new RegExp(`(?:function\\s+${name}\\b|\\b${name}\\s*=\\s*(?:useCallback\\()?\\s*async\\b|\\basync\\s+${name}\\s*\\()`, 'g');
    // Matches are gathered over all the product files, so two definitions in one file count as
    // two, just like two in different files.
    const found = sources.flatMap(([file, text]) => [...text.matchAll(definition)].map((match) => ({ file, body: bodyFrom(text, match.index) })));
    // None means the trusted name no longer belongs to a function found here; two would leave open
    // which one a call reaches. Mapping to the paths first makes a failure show where they are.
    expect(found.map(({ file }) => file)).toHaveLength(1);
    // Either a try with a catch or a .catch( call satisfies this. Only the function's own body is
    // searched, so a catch in a neighbouring function does not count.
    expect(found[0]!.body).toMatch(/\bcatch\b/);
  });
});
