import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import {
  commandToolNamePattern,
  discoverToolsTool,
  extractHttpUrls,
  isBinaryArtifactWrite,
  isFencedSourceWrite,
  isSearchResultsPageUrl,
  lastMutationIndex,
  latestCheckSinceLastMutation,
  matchingKeywordRows,
  mutationToolNamePattern,
  planSchema,
  toAgentPlan,
  toolKeywordTable,
  type ActionRecord,
  type PlanningAnswer,
} from './tool-discovery.js';
import { clientToolNames, toolRegistry } from './tool-registry.js';

describe('discover_tools', () => {
  it('is a meta-tool outside the registry with a bounded query', () => {
    expect(Object.keys(discoverToolsTool)).toEqual(['name', 'description', 'parameters', 'executionLocation', 'riskClass']);
    expect(discoverToolsTool.description.startsWith('Find tool schemas by operation name or description in Russian or English.')).toBe(true);
    expect(toolRegistry.tools.some((tool) => tool.name === 'discover_tools')).toBe(false);
    const schema = z.fromJSONSchema(discoverToolsTool.parameters as never);
    expect(schema.safeParse({ query: 'x'.repeat(120), offset: 0 }).success).toBe(true);
    expect(schema.safeParse({ query: 'x'.repeat(121) }).success).toBe(false);
    expect(schema.safeParse({ query: 'x', offset: -1 }).success).toBe(false);
    expect(schema.safeParse({ offset: 1 }).success).toBe(false);
  });
});

describe('keyword table', () => {
  it('names only registry tools', () => {
    const names = new Set(toolRegistry.tools.map((tool) => tool.name));
    expect(toolKeywordTable).toHaveLength(28);
    for (const row of toolKeywordTable) for (const tool of row.tools) expect(names.has(tool), tool).toBe(true);
  });

  it.each<[string, number[]]>([
    ['Сделай презентацию и документацию', [7, 13]],
    ['use g++ to build', [6, 27]],
    ['Дизассемблируй функцию в app.exe', [1, 4]],
    ['машинный код', [1]],
    ['attach windbg to PID 42', [2, 3]],
    ['debugger', [2]],
    ['Process memory of the running_process', [3, 25]],
    ['app.exe', [4]],
    ['app.exe2', []],
    ['a PE file', [4]],
    ['sub-agent', [5]],
    ['subagent', [5]],
    ['pip3', []],
    ['pip install', [6, 9]],
    ['ВЕБ-ПОИСК', [7, 24]],
    ['Загрузи эту URL', [8]],
    ['Загрузи\nurl', []],
    ['fetch the url', [8]],
    ['open https://example.com', [8]],
    ['Документ', [14]],
    ['ПДФ', [15]],
    ['digit', []],
    ['git', [16]],
    ['гит хаб', [17]],
    ['stack  overflow', [18]],
    ['подключён к сервису', [19]],
    ['mcp', [19]],
    ['mcp2', []],
    ['экран', [20]],
    ['открой', [21]],
    ['создан', [22]],
    ['почини', [23]],
    ['найди строку', [24]],
    ['терминал', [25]],
    ['тест', [26]],
    ['сборка', [27]],
    ['страница', [28]],
  ])('%j hits rows %j', (query, rows) => {
    expect(matchingKeywordRows(query)).toEqual(rows);
  });
});

describe('plan contract', () => {
  const answer = (overrides: Partial<PlanningAnswer> = {}): PlanningAnswer => ({
    type: 'plan',
    implementation: [{ title: 'Add the parser', files: ['src/parser.ts'] }],
    verification: { build: '   ', tests: 'npm test', browser: '' },
    ...overrides,
  });
  // Validated with a real JSON Schema reader.
  const valid = (value: unknown) => z.fromJSONSchema(planSchema() as never).safeParse(value).success;

  it('accepts a plan and refuses one with 7 items, an extra member, a long title or a missing verification text', () => {
    const item = { title: 't', files: ['a.ts'] };
    expect(valid(answer())).toBe(true);
    expect(valid(answer({ implementation: Array.from({ length: 6 }, () => item) }))).toBe(true);
    expect(valid(answer({ implementation: Array.from({ length: 7 }, () => item) }))).toBe(false);
    expect(valid(answer({ implementation: [] }))).toBe(false);
    expect(valid({ ...answer(), extra: 1 })).toBe(false);
    expect(valid(answer({ implementation: [{ title: 'x'.repeat(201), files: ['a'] }] }))).toBe(false);
    expect(valid(answer({ implementation: [{ title: 't', files: Array.from({ length: 9 }, () => 'a') }] }))).toBe(false);
    expect(valid({ ...answer(), type: 'tool' })).toBe(false);
    expect(valid(answer({ verification: { build: '', tests: '' } as never }))).toBe(false);
  });

  it('gives a new schema object on every call', () => {
    const first = planSchema();
    first.required = [];
    expect(planSchema().required).toEqual(['type', 'implementation', 'verification']);
  });

  it('turns an answer into steps: the items, then the non-blank checks', () => {
    expect(toAgentPlan(answer())).toEqual({
      steps: [
        { title: 'Add the parser', files: ['src/parser.ts'], kind: 'implement' },
        { title: 'npm test', files: [], kind: 'test' },
      ],
    });
    expect(toAgentPlan(answer({ verification: { build: ' npm run build ', tests: '', browser: 'open /' } })).steps.slice(1)).toEqual([
      { title: ' npm run build ', files: [], kind: 'build' },
      { title: 'open /', files: [], kind: 'browser' },
    ]);
  });
});

describe('addresses', () => {
  it.each<[string, string[]]>([
    ['see https://example.com/docs (https://example.com/docs). and HTTP://Example.com', ['https://example.com/docs', 'http://example.com/']],
    ['https://user:secret@example.com/x and https://user@example.com', []],
    ['no address here', []],
    ['"https://a.example/x?q=1"; <http://b.example/y>', ['https://a.example/x?q=1', 'http://b.example/y']],
    ['https://a.example/path},;] https://[bad', ['https://a.example/path']],
  ])('%j', (text, urls) => {
    expect(extractHttpUrls(text)).toEqual(urls);
  });

  it.each<[string, boolean]>([
    ['not a url', false],
    ['https://www.google.com/', false],
    ['https://www.google.co.uk/search?q=x', true],
    ['https://google.de/search/', true],
    ['https://GOOGLE.com/maps', false],
    ['https://www.bing.com/?q=x', true],
    ['https://bing.com/search', true],
    ['https://bing.com/images', false],
    ['https://duckduckgo.com/?q=x', true],
    ['https://github.com/search?q=x', true],
    ['https://github.com/search/x', false],
    ['https://gist.github.com/search', false],
  ])('%s is a results page: %s', (url, expected) => {
    expect(isSearchResultsPageUrl(url)).toBe(expected);
  });
});

describe('tool call tests', () => {
  it('name the command and mutation tools exactly', () => {
    const all = toolRegistry.tools.map((tool) => tool.name);
    expect(all.filter((name) => commandToolNamePattern.test(name)).sort()).toEqual(['command_run', 'run_build', 'run_command', 'run_tests']);
    expect(all.filter((name) => mutationToolNamePattern.test(name))).toHaveLength(8);
    expect(mutationToolNamePattern.test('create_directory') || mutationToolNamePattern.test('save_terminal_to_file')).toBe(false);
    expect(commandToolNamePattern.test('run_command_x')).toBe(false);
    expect([...clientToolNames].filter((name) => commandToolNamePattern.test(name))).toHaveLength(4);
  });

  it.each<[string, unknown, boolean]>([
    ['write_file', { path: 'bin/App.DLL' }, true],
    ['create_file', { path: 'out/lib.wasm' }, true],
    ['apply_patch', { patch: '--- a\n*** Add File: tools/x.exe  \r\n' }, true],
    ['apply_patch', { patch: '*** update file: a/b.PDB' }, true],
    ['apply_patch', { patch: '*** Delete File: tools/x.exe' }, false],
    ['create_file', { path: 'src/main.c' }, false],
    ['delete_file', { path: 'bin/App.dll' }, false],
    ['write_file', { path: 'notes.exe.txt' }, false],
    ['write_file', null, false],
  ])('binary artifact write %s %j -> %s', (tool, args, expected) => {
    expect(isBinaryArtifactWrite(tool, args)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['create_file', { path: 'main.py', content: '\n```python\nprint(1)\n```' }, true],
    ['write_file', { path: 'src/App.TSX', content: '```tsx' }, true],
    ['create_file', { path: 'README.md', content: '\n```python\n```' }, false],
    ['create_file', { path: 'main.py', content: 'print("```")' }, false],
    ['apply_patch', { path: 'main.py', content: '```' }, false],
  ])('fenced source write %s %j -> %s', (tool, args, expected) => {
    expect(isFencedSourceWrite(tool, args)).toBe(expected);
  });
});

describe('evidence ledger', () => {
  const records: ActionRecord[] = [
    { name: 'run_tests', checks: ['test'], exit_code: 0 },
    { name: 'apply_patch' },
    { name: 'run_build', checks: ['build'], error: 'exit_code_1', exit_code: 1 },
    { name: 'write_file', error: 'stale_context' },
    { name: 'read_file' },
  ];

  it('finds the last successful file change, skipping failed ones', () => {
    expect(lastMutationIndex(records)).toBe(1);
    expect(lastMutationIndex([{ name: 'read_file' }, { name: 'create_directory' }])).toBe(-1);
  });

  it('gives the newest check after it, a failed one included, or searches everything without a change', () => {
    expect(latestCheckSinceLastMutation(records, 'build')).toBe(records[2]);
    expect(latestCheckSinceLastMutation(records, 'test')).toBeUndefined();
    const noChanges = records.filter((record) => !mutationToolNamePattern.test(record.name));
    expect(latestCheckSinceLastMutation(noChanges, 'test')).toBe(records[0]);
  });
});
