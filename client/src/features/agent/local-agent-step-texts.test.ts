/*
 * Checks the texts added to single agent steps: the subagent lines, the repair paragraph and the
 * planning message. Most cases compare whole lines, so wording, order and cut lengths are fixed
 * together. The planning cases start from one small base input and add a toolchain output, records
 * or a rejected plan, then pick out the line concerned by its opening words.
 */
import { describe, expect, it } from 'vitest';
import { planSchema } from '../../../shared/agent-tools/index.js';
import type { ActionRecord } from './evidence-ledger-records.js';
import { buildDialogLanguageInstruction } from './local-agent-prompts.js';
import {
  buildChildAgentParagraph,
  buildPlanningMessage,
  buildRepairParagraph,
  buildSubagentIdentityLine,
  pastedSourceLine,
} from './local-agent-step-texts.js';

/**
 * The cast lets the helper leave out the other fields of a record; a case built with it has just a
 * name, a call id and an inventory.
 */
const record = (callId: string, paths: string[]): ActionRecord =>
  ({ name: 'list_files', call_id: callId, inventory: paths.map((path) => ({ path, directory: false, excluded: false })) }) as ActionRecord;

describe('fixed lines', () => {
  it('names the subagent identity as JSON data', () => {
    expect(buildSubagentIdentityLine({ name: 'Ada', role: 'reviewer' })).toBe('Local subagent identity (data): {"name":"Ada","role":"reviewer"}');
  });

  it('states the child-agent scope', () => {
    expect(buildChildAgentParagraph({ role: 'coder', writeScope: ['src'] })).toBe(
      'You are a local child agent. Role and enforced direct-write scope: {"role":"coder","writeScope":["src"]}. Complete only the focused current task, respecting inherited constraints. Do not delegate.',
    );
  });

  it('keeps the pasted-source line', () => {
    expect(pastedSourceLine).toBe('Analyze the source supplied in the current message directly. Do not invent a project filename.');
  });
});

describe('buildRepairParagraph', () => {
  // The diagnostic is preferred because it names the place of the failure. The last row shows that
  // an empty diagnostic counts as none, so 'timeout' is named.
  it.each([
    [{ diagnostic: 'src/a.ts(3,1): error TS2304', error: 'exit_code_1' }, 'src/a.ts(3,1): error TS2304'],
    [{ error: 'exit_code_1' }, 'exit_code_1'],
    [{ diagnostic: '', error: 'timeout' }, 'timeout'],
  ])('%j names %j', (checked, named) => {
    const [first, rules] = buildRepairParagraph(checked).split('\n');
    expect(first).toBe(`Repair the actual failed check before repeating it: ${named}`);
    expect(rules).toContain('a rerun without a correction does not repair the failure');
  });
});

describe('buildPlanningMessage', () => {
  const base = { locale: 'ru' as const, root: 'C:/work/app', records: [] as ActionRecord[] };
  // Returns the first line with this opening, which works because each part of the message sits on
  // one line.
  const lineOf = (text: string, head: string) => text.split('\n').find((line) => line.startsWith(head));

  it('puts its parts in order', () => {
    const lines = buildPlanningMessage(base).split('\n');
    expect(lines.slice(0, 2)).toEqual(buildDialogLanguageInstruction('ru').split('\n'));
    expect(lines[2]).toMatch(/^Plan the full user goal for a local coding agent\./);
    // Comparing the complete rest of the message also proves that no line about a rejected plan
    // appears when none is given, and that missing data is shown as [] and {}.
    expect(lines.slice(3)).toEqual([
      'Project: C:/work/app',
      'Observed inventory: []',
      'Observed toolchain: {}',
      `Planning schema: ${JSON.stringify(planSchema())}`,
    ]);
  });

  it('cuts a long toolchain output to its first 3500 characters', () => {
    const output = { text: 'x'.repeat(10_000) };
    const line = lineOf(buildPlanningMessage({ ...base, toolchain: output }), 'Observed toolchain: ')!;
    // The limit applies to the JSON text, not to the value: the opening {"text":" takes 9
    // characters, so 3491 of the 10,000 x's remain and the closing quote and brace are lost.
    expect(line).toBe(`Observed toolchain: ${JSON.stringify(output).slice(0, 3500)}`);
  });

  it('lists the last 30 inventory entries over all records', () => {
    // Together the two records hold 20 + 15 = 35 entries. Keeping the last 30 drops a0 to a4, so
    // the list begins at a5 and ends at b14.
    const first = record('c1', Array.from({ length: 20 }, (_, index) => `a${index}`));
    const second = record('c2', Array.from({ length: 15 }, (_, index) => `b${index}`));
    // The record in the middle has no inventory and must be passed over. The slice removes the 20
    // characters of the heading so that the rest parses as JSON.
    const listed = JSON.parse(lineOf(buildPlanningMessage({ ...base, records: [first, { name: 'read_file_range', call_id: 'c3' } as ActionRecord, second] }), 'Observed inventory: ')!.slice(20)) as Array<{ path: string }>;
    expect(listed.map((entry) => entry.path)).toEqual([...Array.from({ length: 15 }, (_, index) => `a${index + 5}`), ...Array.from({ length: 15 }, (_, index) => `b${index}`)]);
  });

  it('quotes a rejected plan, cut to 2200 characters', () => {
    const content = 'y'.repeat(5000);
    const text = buildPlanningMessage({ ...base, rejected: { error: 'plan_missing_sources', content } });
    // The rejection comes last in the message. Its error code is quoted in full, while only 2200
    // of the 5000 characters of the response are repeated.
    expect(text.split('\n').at(-1)).toBe(
      `Previous plan rejected: plan_missing_sources. Correct it with actual source files, safe relative paths and meaningful behavior tests. Previous response: ${'y'.repeat(2200)}`,
    );
  });
});
