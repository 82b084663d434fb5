/*
 * Checks how a local step chooses its tools, builds its system message, sizes its answer and
 * shrinks its prompt. Turns come from the real state constructor and ledger records from the real
 * record builder, so the offers tested here follow from goal wording and recorded results as they
 * do in a running turn. Many cases mutate one turn and call the refocus functions again, which
 * makes the order of statements inside a case significant. Prompt fitting runs against a fake
 * token counter with simple arithmetic; no case here runs the streaming step itself.
 */
import { describe, expect, it } from 'vitest';
import { discoverToolsTool, planSchema, toolRegistry, type CatalogTool } from '../../../shared/agent-tools/index.js';
import type { LocalPromptMessage } from '../../adapters/local-context.js';
import { buildActionRecord, markObservedRange, type ActionRecord } from './evidence-ledger.js';
import {
  buildStepSystemMessage,
  chooseMaxTokens,
  extractStreamingFinalText,
  fitStepPrompt,
  isPastedSourceAnalysis,
  noteResultLength,
  refocusAfterCall,
  refocusAfterDiscovery,
  refocusAfterPlan,
  refocusAtStepStart,
  newTurnState,
  resetGoal,
  stepResponseFormat,
  type LocalTurnState,
  type StepMessage,
} from './local-agent-step.js';
import { ownerParagraph, pastedSourceLine } from './local-agent-step-texts.js';
import { readToolResultTool } from './tool-result-chunks.js';

/**
 * Shared by the turn and the grants, because the owner paragraph depends on both roots being
 * equal.
 */
const ROOT = '/home/dev/shop';

/**
 * Changes are spread last, yet the constructor then recomputes offer, flags and preselected tools
 * from the goal. An offer passed here would be overwritten, so cases that need a special one
 * assign it afterwards. The context of 4096 is what the fitting figures below rely on.
 */
function turnFor(goal: string, changes: Partial<LocalTurnState> = {}): LocalTurnState {
  return newTurnState({
    sessionId: 'fenx-00000000-0000-4000-8000-000000000001',
    goal,
    root: ROOT,
    locale: 'en',
    status: { profile: { context: 4096 } },
    budgets: { steps: 40, seconds: 0 },
    signal: new AbortController().signal,
    ...changes,
  });
}

/**
 * Order is kept, because the position of a tool in the offer is part of what the cases check.
 */
const names = (tools: readonly CatalogTool[]) => tools.map((tool) => tool.name);
/**
 * The non-null assertion hides a misspelt name here; the test would fail later on an undefined
 * tool.
 */
const tool = (name: string) => toolRegistry.tools.find((entry) => entry.name === name)!;

/**
 * Gives each record its own call id, even when one case records the same tool twice.
 */
let calls = 0;
/** The ledger record of a call as the turn builds it, with what the model was shown marked. */
function recorded(name: string, args: Record<string, unknown>, output: unknown): ActionRecord {
  // Incremented before use, so the first id is call-1.
  calls += 1;
  // The real builder derives error, checks and inventory from the output, so the cases state raw
  // tool output and not ledger fields.
  const record = buildActionRecord(name, `call-${calls}`, args, output);
  // JSON.stringify returns undefined for an undefined output; the text 'null' then stands in and
  // gives a length of 4.
  const length = (JSON.stringify(output) ?? 'null').length;
  // Up to 3000 characters the whole result counts as seen. Beyond that just the first 2500 do: a
  // result of 7000 leaves 4500 unseen, which keeps the record pending.
  return markObservedRange(record, 0, length <= 3000 ? length : 2500, length);
}
/**
 * A short successful listing by default, which satisfies the listing condition without leaving a
 * pending result.
 */
const listing = (entries = [{ name: 'README.md', kind: 'file' }]) => recorded('list_files', { path: '.' }, { path: '.', entries });

// Two things decide these rows: whether the message holds recognisable source, and whether the
// words around it ask for analysis without asking for an action.
describe('isPastedSourceAnalysis', () => {
  // Reused by two later rows that add an action after the fence, so the added words are the sole
  // difference from the accepted case.
  const fenced = 'Объясни, что делает этот код:\n```js\nfunction add(a, b) { return a + b; }\n```';
  // Rows come in near pairs, such as "find" close to or far from "bugs", and "read" outside or
  // inside the fence. Changing a pattern should be checked against both halves of a pair.
  it.each([
    ['a fenced block with a request to explain it', fenced, true],
    ['the same block with a request to fix it', `${fenced}\nи исправь ошибку`, false],
    ['an English review request', 'Review this:\n```py\ndef f(x):\n    return x\n```', true],
    ['find followed by bugs', 'Can you find the bugs here?\n```c\nint main() { return 0; }\n```', true],
    ['find too far from bugs', `find ${'x'.repeat(40)} bugs\n\`\`\`c\nint main() {}\n\`\`\``, false],
    ['найди … ошибку within 50 characters', 'Найди, пожалуйста, ошибку:\n```\nx = 1\n```', true],
    ['найди … файл is an action', 'Найди файл с ошибкой\n```\nx = 1\n```', false],
    ['an unfenced C# class through its last brace', 'Проанализируй:\npublic partial class Shop {\n  void Buy() {}\n}\n', true],
    ['a "using System" opener', 'using System;\nclass A { }\nexplain', true],
    ['the opener is case-sensitive', 'Explain:\nFunction add() { }', false],
    ['no brace after the opener', 'Explain\ndef f(x):\n    return x', false],
    ['a word like "read" outside the source is an action', `${fenced}\nthen read the docs`, false],
    ['"read" only inside the source does not count', 'Explain:\n```js\nfunction read() { open(); }\n```', true],
    ['no source at all', 'Объясни, как работает git rebase', false],
  ])('%s', (_name, text, expected) => {
    expect(isPastedSourceAnalysis(text)).toBe(expected);
  });
});

// The extractor is called on a growing prefix of a JSON answer, so its input is usually not
// parseable. It has to return what is certain so far and hold back the rest.
describe('extractStreamingFinalText', () => {
  it.each([
    ['nothing before the final type is declared', '{"text":"hel', ''],
    ['a partial text after the type', '{"type":"final","text":"Hel', 'Hel'],
    ['blanks around the colons', '{"type" : "final", "text" :  "Hi', 'Hi'],
    ['the text key may come first', '{"text":"ab","type":"final"}', 'ab'],
    ['a unicode escape in either case', '{"type":"final","text":"a\\u00e9\\u00C9', 'aéÉ'],
    ['simple escapes', '{"type":"final","text":"q\\"b\\\\s\\/n\\nt\\t', 'q"b\\s/n\nt\t'],
    ['a dangling backslash', '{"type":"final","text":"a\\', 'a'],
    ['a half unicode escape', '{"type":"final","text":"a\\u00', 'a'],
    ['an unknown escape', '{"type":"final","text":"a\\x41', 'a'],
    ['the closing quote ends it', '{"type":"final","text":"done","x":"more"}', 'done'],
    ['a tool call is no final text', '{"type":"tool_call","name":"list_files","arguments":{"text":"x"}}', ''],
  ])('%s', (_name, partial, expected) => {
    // Text whose type is not yet known must give an empty string, otherwise the arguments of a
    // tool call could be shown to the user as an answer.
    expect(extractStreamingFinalText(partial)).toBe(expected);
  });
});

// These cases follow the offer through its life: set from the goal, narrowed at step start, then
// replaced after a plan, a discovery or a call.
describe('the tool offer', () => {
  it('a greeting offers nothing and allows only the final answer', () => {
    // Small talk leaves the offer empty, so a final answer is the single thing the schema can
    // permit.
    const turn = turnFor('hello');
    expect(turn.offer).toEqual([]);
    expect(turn.flags.liveText).toBe(true);
    expect(refocusAtStepStart(turn)).toBe(false);
    expect(stepResponseFormat(turn, false)).toMatchObject({
      type: 'json_schema',
      json_schema: { name: 'zelq_fenx_step', strict: true, schema: { oneOf: [{ properties: { type: { const: 'final' } } }] } },
    });
    // Exactly one alternative proves that no tool call slipped into the schema beside the final
    // answer.
    expect((stepResponseFormat(turn, false).json_schema.schema as { oneOf: unknown[] }).oneOf).toHaveLength(1);
  });

  it('a new task starts with discover_tools and the preselected tools; read_tool_result only once enabled', () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    expect(names(turn.offer)).toEqual(['discover_tools', 'read_file_range']);
    // Setting the flag does not touch the current offer; the goal has to be reset before the tool
    // appears in it.
    turn.readToolResultEnabled = true;
    resetGoal(turn, turn.goal);
    expect(names(turn.offer)).toEqual(['discover_tools', 'read_tool_result', 'read_file_range']);
    // Step start moves discover_tools behind the other tools and keeps their order, hence the
    // different sequence from the same three tools.
    refocusAtStepStart(turn);
    expect(names(turn.offer)).toEqual(['read_tool_result', 'read_file_range', 'discover_tools']);
  });

  it('a folder listing request offers list_files alone until a listing exists, then its pending result', () => {
    const turn = turnFor('Покажи все файлы в папке проекта');
    // No inventory record exists yet, so the preselected tools are replaced by list_files alone.
    refocusAtStepStart(turn);
    expect(names(turn.offer)).toEqual(['list_files']);
    // a failed listing counts as present
    turn.ledger.push(recorded('list_files', { path: '.' }, { error: 'workspace_not_opened' }));
    // Restores the goal's own offer, since the previous step start had cut it down to one tool.
    // The failed listing then matches neither listing rule, so this offer survives.
    resetGoal(turn, turn.goal);
    refocusAtStepStart(turn);
    expect(names(turn.offer)).toEqual(['list_files', 'read_file_range', 'discover_tools']);
    // Two hundred entries serialise to well over 3000 characters, so the record is marked as seen
    // only in part and its result stays pending.
    const entries = Array.from({ length: 200 }, (_, index) => ({ name: `file-${index}.txt`, kind: 'file' }));
    turn.ledger.push(listing(entries));
    refocusAtStepStart(turn);
    // The pending result takes over the offer even though read_tool_result was not enabled on this
    // turn.
    expect(names(turn.offer)).toEqual(['read_tool_result']);
  });

  it('a website goal offers list_files alone, then plans with the plan schema', () => {
    const turn = turnFor('Создай сайт-визитку для кофейни');
    // This flag alone does not start planning; a successful listing has to be in the ledger first.
    expect(turn.flags.planningWanted).toBe(true);
    expect(refocusAtStepStart(turn)).toBe(false);
    expect(names(turn.offer)).toEqual(['list_files']);
    turn.ledger.push(listing());
    expect(refocusAtStepStart(turn)).toBe(true);
    // Planning has a fixed answer size, so neither the offer nor the larger context of 8192
    // changes the 1536.
    expect(chooseMaxTokens(true, turn.offer, 8192)).toBe(1536);
    // The plan schema replaces the step schema entirely, whatever tools are still offered.
    expect(stepResponseFormat(turn, true).json_schema.schema).toEqual(planSchema());
    const system = buildStepSystemMessage(turn, true);
    expect(system.split('\n')[0]).toMatch(/^Use the dialog language/);
    expect(system).toContain(`Planning schema: ${JSON.stringify(planSchema())}`);
  });

  // Unlike a website, a program needs two successful observations before it is planned, and they
  // are asked for one at a time.
  it('a program goal wants discover_toolchain after the listing and plans once both succeeded', () => {
    const turn = turnFor('Создай консольную программу на C# для учёта задач');
    refocusAtStepStart(turn);
    expect(names(turn.offer)).toEqual(['list_files']);
    turn.ledger.push(listing());
    expect(refocusAtStepStart(turn)).toBe(false);
    expect(names(turn.offer)).toEqual(['discover_toolchain']);
    // A failed probe is in the ledger but does not count, so the next step asks for the toolchain
    // again.
    turn.ledger.push(recorded('discover_toolchain', {}, { error: 'toolchain_probe_failed' }));
    expect(refocusAtStepStart(turn)).toBe(false);
    turn.ledger.push(recorded('discover_toolchain', {}, { dotnet: { version: '8.0.100' } }));
    expect(refocusAtStepStart(turn)).toBe(true);
    // An existing plan ends planning, otherwise each later step would plan again.
    turn.plan = { steps: [{ title: 'Tasks', files: ['Program.cs'], kind: 'implement' }] };
    expect(refocusAtStepStart(turn)).toBe(false);
  });

  it('after a plan: create_file (or the delegation tool when sub-agents are named), read_file_range, discover_tools', () => {
    const turn = turnFor('Создай сайт-визитку для кофейни');
    refocusAfterPlan(turn);
    expect(names(turn.offer)).toEqual(['create_file', 'read_file_range', 'discover_tools']);
    const delegating = turnFor('Создай сайт с помощью sub_agent');
    refocusAfterPlan(delegating);
    expect(names(delegating.offer)).toEqual(['delegate_to_local_subagent', 'read_file_range', 'discover_tools']);
    // This child's catalogue lacks the delegation tool. The name is dropped without create_file
    // taking its place, because the goal still mentions sub-agents.
    const child = turnFor('Создай сайт, используя субагентов', { catalogue: toolRegistry.tools.filter((entry) => entry.name !== 'delegate_to_local_subagent') });
    refocusAfterPlan(child);
    expect(names(child.offer)).toEqual(['read_file_range', 'discover_tools']);
  });

  it('after discover_tools found tools: the first three distinct of the found and the preselected', () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни', { readToolResultEnabled: true });
    // The preselected read_file_range is also among the found tools, so it appears once and the
    // three places go to the found tools in their order.
    refocusAfterDiscovery(turn, [tool('stat_path'), tool('read_file_range'), tool('glob_files')]);
    expect(names(turn.offer)).toEqual(['discover_tools', 'read_tool_result', 'stat_path', 'read_file_range', 'glob_files']);
  });

  // Each row starts from the same offer with two real tools. The focus tools come first and
  // earlier tools fill places that remain: the failed search has two focus tools, so
  // read_file_range stays as the third, while search_files drops out in all four rows.
  it.each([
    {
      name: 'read_before_overwrite focuses on reading and writing, three real tools',
      enabled: true,
      call: ['write_file', { path: 'a.ts', content: 'x' }, { error: 'read_before_overwrite', effect: 'none' }] as const,
      offer: ['discover_tools', 'read_tool_result', 'read_file_range', 'write_file', 'apply_patch'],
    },
    {
      name: 'without read_tool_result enabled it is left out',
      enabled: false,
      call: ['write_file', { path: 'a.ts', content: 'x' }, { error: 'read_before_overwrite', effect: 'none' }] as const,
      offer: ['discover_tools', 'read_file_range', 'write_file', 'apply_patch'],
    },
    {
      name: 'a failed check focuses on repair, four real tools',
      enabled: false,
      call: ['run_tests', { command: 'npm test' }, { code: 1, stdout: '', stderr: 'failed', timedOut: false, cancelled: false }] as const,
      offer: ['discover_tools', 'read_file_range', 'write_file', 'run_command', 'browser_search'],
    },
    {
      name: 'a failed web search goes to the browser',
      enabled: false,
      call: ['web_search', { query: 'react 19' }, { error: 'service_unavailable' }] as const,
      offer: ['discover_tools', 'browser_open', 'browser_snapshot', 'read_file_range'],
    },
  ])('$name', ({ enabled, call, offer }) => {
    const turn = turnFor('Почини код в src/app.ts', { readToolResultEnabled: enabled });
    // Assigned after construction because the constructor computes its own offer from the goal.
    turn.offer = [discoverToolsTool, tool('read_file_range'), tool('search_files')];
    const record = recorded(call[0], call[1], call[2]);
    // The record has to be in the ledger before the refocus, which derives the remaining steps
    // from the ledger.
    turn.ledger.push(record);
    refocusAfterCall(turn, call[0], record, call[2]);
    expect(names(turn.offer)).toEqual(offer);
  });

  // The extra fields matter: browser_open needs background true and browser_snapshot needs
  // sourceExcerpt true before their follow-ups apply. A search needs neither.
  it.each([
    ['browser_search', {}, ['browser_open', 'browser_snapshot', 'read_tool_result', 'discover_tools']],
    ['browser_open', { background: true }, ['browser_snapshot', 'browser_search', 'read_tool_result', 'discover_tools']],
    ['browser_snapshot', { sourceExcerpt: true }, ['browser_snapshot', 'browser_search', 'read_tool_result', 'discover_tools']],
  ])('after a successful %s the browser follow-ups replace the offer', (name, extra, offer) => {
    const turn = turnFor('найди в интернете последнюю версию react', { readToolResultEnabled: true });
    const output = { ok: true, url: 'https://react.dev/', snapshot: 'React', ...extra };
    const record = recorded(name, { url: 'https://react.dev/' }, output);
    turn.ledger.push(record);
    refocusAfterCall(turn, name, record, output);
    // An exact list shows replacement rather than merging, with discover_tools last.
    expect(names(turn.offer)).toEqual(offer);
  });

  it('a result longer than 3000 characters enables read_tool_result first; exactly 3000 does not', () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    // The limit is inclusive: 3000 characters still count as shown whole, and 3001 is the first
    // length that changes the turn.
    noteResultLength(turn, 3000);
    expect(turn.readToolResultEnabled).toBe(false);
    noteResultLength(turn, 3001);
    expect(turn.readToolResultEnabled).toBe(true);
    expect(names(turn.offer)).toEqual(['read_tool_result', 'discover_tools', 'read_file_range']);
  });
});

// The texts themselves are pinned only through short marks; the cases check which pieces appear
// and in what order.
describe('the system message', () => {
  // A missing piece gives -1, so the positions need checking for presence before their order means
  // anything.
  const pieces = (system: string, marks: string[]) => marks.map((mark) => system.indexOf(mark));

  it('carries its pieces in order, the owner paragraph only for an owner grant on this root', () => {
    const turn = turnFor('Почини код в src/app.ts', {
      grant: { enabled: true, root: ROOT, active: true, mode: 'owner', persistent: true, origins: [] },
      plan: { steps: [{ title: 'Fix', files: ['src/app.ts'], kind: 'implement' }] },
    });
    const system = buildStepSystemMessage(turn, false);
    const at = pieces(system, ['Dialog language preference', 'Ты — Zelq-Fenx', ownerParagraph, 'Tool operating cycle', `Project: ${ROOT}; today: `, 'Completed action ledger (data):\n{', 'Remaining verification steps:', 'Durable implementation plan (data): ']);
    // Without this check a missing first piece would go unnoticed, because -1 sorts to the front
    // and the order would still look right.
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(system).toMatch(/; today: \d{4}-\d{2}-\d{2}\n/);
    // One grant has the owner mode for another root, the other has the right root in another mode.
    // Each fails a single condition, so the two checks are tested separately.
    for (const grant of [{ root: '/home/dev/other', mode: 'owner' as const }, { root: ROOT, mode: 'test' as const }]) {
      turn.grant = { enabled: true, active: true, persistent: false, origins: [], ...grant };
      expect(buildStepSystemMessage(turn, false)).not.toContain(ownerParagraph);
    }
  });

  it('pasted source gets its own line and no verification steps', () => {
    const turn = turnFor('Объясни этот код:\n```js\nfunction add(a, b) { return a + b; }\n```');
    // No tools are offered for pasted source, which is also why the tool catalogue text is missing
    // below.
    expect(turn.offer).toEqual([]);
    const system = buildStepSystemMessage(turn, false);
    expect(system).toContain(pastedSourceLine);
    expect(system).not.toContain('Tool operating cycle');
    // The heading is printed even with no steps beneath it, and nothing follows because this turn
    // has no launch request, failed check, plan or sub-agent.
    expect(system.endsWith('Remaining verification steps:')).toBe(true);
  });

  it('max_tokens follows the writing tools and the context', () => {
    // A reading tool keeps the normal answer size even at 8192. The two writing tools then show
    // the lower and the upper writing size.
    expect(chooseMaxTokens(false, [tool('read_file_range')], 8192)).toBe(1536);
    expect(chooseMaxTokens(false, [tool('write_file')], 4096)).toBe(2048);
    expect(chooseMaxTokens(false, [tool('apply_patch')], 8192)).toBe(4096);
  });
});

describe('fitting the step prompt', () => {
  // The runtime's tokenizer cannot run here: one token per character of the history, none for the
  // system message, so only the history decides what fits.
  function tokenizer() {
    // Stores how many messages each count was given, which tells both how often the fitter counted
    // and how long its lists were.
    const seen: number[] = [];
    const count = async (messages: readonly LocalPromptMessage[]) => {
      seen.push(messages.length);
      // Skips the system message, whose length depends on texts outside these cases and would make
      // the figures below unstable.
      return messages.slice(1).reduce((sum, message) => sum + message.content.length, 0);
    };
    return { seen, count };
  }
  // Pads the mark to the exact length, so a message can be recognised by its beginning while its
  // token count stays known. A mark longer than the length would make repeat throw.
  const say = (role: StepMessage['role'], length: number, mark = ''): StepMessage => ({ role, content: `${mark}${'x'.repeat(length - mark.length)}` });

  it('an overflowing current turn of five messages loses its second and third, nothing else', async () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    const offer = [...turn.offer];
    // The five messages cost 3210, and 3210 + 1536 + 64 is 4810, above 4096. Removing the second
    // and third leaves 210, which fits with the full answer size.
    turn.history = [[say('user', 10, 'goal'), say('assistant', 1500, 'a1'), say('user', 1500, 'u1'), say('assistant', 100, 'a2'), say('user', 100, 'u2')]];
    const fitted = await fitStepPrompt(turn, false, tokenizer().count);
    expect(fitted.messages.slice(1).map((message) => message.content.slice(0, 4))).toEqual(['goal', 'a2xx', 'u2xx']);
    // The stored history is checked as well as the returned messages, since the cut is meant to
    // last into later steps.
    expect(turn.history[0]!.map((message) => message.content.slice(0, 2))).toEqual(['go', 'a2', 'u2']);
    expect(turn.offer).toEqual(offer);
    expect(turn.readToolResultEnabled).toBe(false);
    expect(fitted.maxTokens).toBe(1536);
  });

  it('a current turn of exactly three also enables read_tool_result, first in the offer', async () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    // 3010 + 1536 + 64 is 4610, so the sole exchange has to go. Its result is then out of sight,
    // which is why the reading tool is enabled here and not in the five-message case.
    turn.history = [[say('user', 10, 'goal'), say('assistant', 1500), say('user', 1500)]];
    const fitted = await fitStepPrompt(turn, false, tokenizer().count);
    expect(fitted.messages).toHaveLength(2);
    expect(turn.readToolResultEnabled).toBe(true);
    expect(names(turn.offer)).toEqual(['read_tool_result', 'discover_tools', 'read_file_range']);
  });

  // The answer size falls by 256 until the sum fits. For 2600, 1536 gives 4200 and fails, while
  // 1280 gives 3944 and fits; for 3100, 1024 still gives 4188, so 768 is reached.
  it.each([
    // prompt + max_tokens + 64 must stay within 4096
    [2400, 1536],
    [2600, 1280],
    [2850, 1024],
    [3100, 768],
  ])('with one real tool a prompt of %i tokens gets max_tokens %i', async (length, maxTokens) => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    turn.history = [[say('user', length)]];
    expect((await fitStepPrompt(turn, false, tokenizer().count)).maxTokens).toBe(maxTokens);
  });

  it('below 768 it fails with context_limit after four tries', async () => {
    const turn = turnFor('Прочитай README.md и config.json и объясни');
    // Even the smallest answer gives 3300 + 768 + 64 = 4132. The four counts belong to 1536, 1280,
    // 1024 and 768.
    turn.history = [[say('user', 3300)]];
    const counter = tokenizer();
    await expect(fitStepPrompt(turn, false, counter.count)).rejects.toMatchObject({ code: 'context_limit' });
    expect(counter.seen).toHaveLength(4);
  });

  it('with two real tools the last one goes before any answer room', async () => {
    const turn = turnFor('Покажи все файлы в папке проекта');
    expect(names(turn.offer)).toEqual(['discover_tools', 'list_files', 'read_file_range']);
    // At 1536 the sum is 4200, so read_file_range is dropped first. One real tool remains and the
    // prompt still does not fit, so the answer then shrinks to 1280.
    turn.history = [[say('user', 2600)]];
    const fitted = await fitStepPrompt(turn, false, tokenizer().count);
    expect(names(turn.offer)).toEqual(['discover_tools', 'list_files']);
    expect(fitted.maxTokens).toBe(1280);
    // The schema has to be rebuilt from the reduced offer; a third alternative would mean the
    // removed tool could still be called.
    expect(fitted.responseFormat.json_schema.schema).not.toHaveProperty('oneOf.2');
  });

  it('a turn of about a hundred calls is cut to what the host accepts, oldest exchanges first', async () => {
    // The huge context rules out the token limit, leaving the number of messages as what forces
    // the cuts.
    const turn = turnFor('Прочитай README.md и config.json и объясни', { status: { profile: { context: 1_000_000 } } });
    // 120 exchanges make 240 messages; with the goal and the system message that is 242. Cuts go
    // two at a time, so the count stays even and ends at 198 or 200.
    const exchanges = Array.from({ length: 120 }, (_, index) => [say('assistant', 20, `a${index}-`), say('user', 20, `u${index}-`)]).flat();
    turn.history = [[say('user', 10, 'goal'), ...exchanges]];
    const counter = tokenizer();
    const fitted = await fitStepPrompt(turn, false, counter.count);
    // Lists above 200 messages must be refused before they reach the counter, so no count is spent
    // on them.
    expect(Math.max(...counter.seen)).toBeLessThanOrEqual(200);
    expect(fitted.messages.length).toBeLessThanOrEqual(200);
    expect(fitted.messages.length).toBeGreaterThan(197);
    expect(fitted.messages[1]!.content.startsWith('goal')).toBe(true);
    expect(fitted.messages.at(-1)!.content.startsWith('u119-')).toBe(true);
    // The message after the goal is from the assistant, which shows that exchanges were removed as
    // pairs and roles still alternate.
    expect(fitted.messages[2]!.content.startsWith('a')).toBe(true);
  });
});
