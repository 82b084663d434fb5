import { describe, expect, it } from 'vitest';
import { discoverToolsTool } from './tool-discovery.js';
import { toolRegistry } from './tool-registry.js';
import {
  isOneTypoAway,
  preselectTools,
  rankToolsForQuery,
  scoreToolsForQuery,
  type CatalogTool,
} from './tool-selection.js';

const registry = toolRegistry.tools;
const names = (tools: readonly CatalogTool[]) => tools.map((tool) => tool.name);
const fake = (name: string, description = 'A tool.'): CatalogTool => ({
  name,
  description,
  parameters: { type: 'object', properties: {}, additionalProperties: false },
  executionLocation: 'client',
  riskClass: 'low',
});

describe('isOneTypoAway', () => {
  it.each<[string, string, boolean]>([
    ['git_stauts', 'git_status', true],
    ['list_file', 'list_files', true],
    ['list_filess', 'list_files', true],
    ['lisst_files', 'list_files', true],
    ['lst', 'ls', false],
    ['red_file', 'read_file_range', false],
    ['read_fila', 'read_file', true],
    ['raed_fiel', 'read_file', false],
    ['git_sattus', 'git_status', true],
    ['gat_statis', 'git_status', false],
    ['ab', 'ab', true],
    ['abcd', 'abdc', true],
    ['abcd', 'badc', false],
    ['abcx', 'abcdy', false],
  ])('%s against %s: %s', (word, name, expected) => {
    expect(isOneTypoAway(word, name)).toBe(expected);
  });
});

describe('rankToolsForQuery', () => {
  it('finds git_status alone, at 80, for "git_stauts"', () => {
    const page = rankToolsForQuery(registry, 'git_stauts');
    expect(names(page.tools)).toEqual(['git_status']);
    expect(page).toMatchObject({ total: 1, next_offset: null });
    expect(scoreToolsForQuery(registry, 'git_stauts').map((entry) => entry.score)).toEqual([80]);
  });

  it('puts the tool whose name is the whole query first', () => {
    for (const name of ['read_file', 'browser_open', 'list_files', 'git_log']) {
      expect(rankToolsForQuery(registry, ` ${name.toUpperCase()} `).tools[0]?.name).toBe(name);
    }
  });

  it('pages two tools at a time', () => {
    const tools = ['alpha_a', 'alpha_b', 'alpha_c', 'alpha_d', 'alpha_e', 'beta'].map((name) => fake(name));
    expect(rankToolsForQuery(tools, 'alpha')).toMatchObject({ total: 5, next_offset: 2 });
    expect(names(rankToolsForQuery(tools, 'alpha').tools)).toEqual(['alpha_a', 'alpha_b']);
    const last = rankToolsForQuery(tools, 'alpha', 4);
    expect(names(last.tools)).toEqual(['alpha_e']);
    expect(last.next_offset).toBeNull();
    expect(rankToolsForQuery(tools, 'alpha', 9)).toEqual({ total: 5, tools: [], next_offset: null });
  });

  it('keeps every candidate for a query without words, and drops one-letter and stop words', () => {
    const tools = [fake('b_tool'), fake('a_tool')];
    expect(rankToolsForQuery(tools, '').total).toBe(2);
    expect(rankToolsForQuery(tools, 'a the of').total).toBe(2);
    expect(names(rankToolsForQuery(tools, '').tools)).toEqual(['a_tool', 'b_tool']);
  });

  it('weighs a word in the name above a word in the description', () => {
    const tools = [fake('zip_tool', 'Packs an archive.'), fake('archive_tool', 'Packs files.')];
    expect(scoreToolsForQuery(tools, 'archive').map((entry) => [entry.tool.name, entry.score])).toEqual([
      ['archive_tool', 6],
      ['zip_tool', 1],
    ]);
  });

  it('limits a workspace inspection query to the file inspection tools in their order', () => {
    const ranked = scoreToolsForQuery(registry, 'покажи все файлы в папке проекта');
    expect(ranked.map((entry) => [entry.tool.name, entry.score])).toEqual([
      ['list_files', 30],
      ['read_file_range', 24],
      ['glob_files', 18],
      ['search_files', 12],
      ['read_file', 6],
    ]);
  });

  it('adds the research, hint and toolchain bonuses', () => {
    const web = scoreToolsForQuery(registry, 'find the latest documentation');
    expect(web[0]?.tool.name).toBe('browser_search');
    expect(scoreToolsForQuery(registry, 'какой компилятор есть')[0]?.tool.name).toBe('discover_toolchain');
    const git = scoreToolsForQuery(registry, 'коммит');
    expect(names(git.slice(0, 4).map((entry) => entry.tool))).toEqual(['git_status', 'git_diff', 'git_branch', 'git_commit']);
  });

  it('ranks the discovery meta-tool like any other tool', () => {
    expect(rankToolsForQuery([...registry, discoverToolsTool], 'discover_tools').tools[0]?.name).toBe('discover_tools');
  });
});

describe('preselectTools', () => {
  it.each<[string, string[]]>([
    ['fix the parser bug', ['read_file_range', 'write_file']],
    ['запусти тесты', ['run_command', 'run_tests']],
    ['создай файл notes.txt', ['create_file']],
    ['what is this', ['read_file_range']],
    ['run git_status and then git_diff', ['git_diff', 'git_status']],
    ['Запусти игру из папки D:\\Games, там есть start.bat', ['list_files', 'read_file_range']],
    ['посмотри процесс с pid 4312', ['inspect_windows_process', 'process_list', 'discover_debug_tools']],
    ['implement a tool that reads process 4312', ['read_file_range']],
    ['Дизассемблируй app.exe', ['inspect_windows_binary', 'disassemble_windows_binary', 'discover_debug_tools']],
    ['делегируй проверку субагенту', ['delegate_to_local_subagent', 'list_files', 'create_file']],
    ['Доведи проект до рабочего состояния', ['list_files', 'read_file_range', 'discover_toolchain']],
    ['find the latest documentation for zod', ['browser_search', 'browser_open', 'browser_snapshot']],
    ['покажи git log', ['git_status', 'git_diff', 'run_command']],
    ['Покажи все файлы в папке проекта', ['list_files', 'read_file_range']],
    ['установи зависимости', ['read_file_range', 'package_install']],
    ['сделай сайт для кофейни по документации', ['list_files', 'create_file']],
    ['открой страницу логина и проверь форму', ['browser_open', 'browser_snapshot']],
    ['напиши программу на C#', ['list_files', 'discover_toolchain', 'create_file']],
    ['run the build, run the tests and search for errors', ['search_files', 'run_build', 'run_tests']],
    ['выполни эту команду', ['run_command']],
    ['ВЫПОЛНИ потом, если не трудно, одну КОМАНДУ', ['run_command']],
    ['команду эту выполни', ['read_file_range']],
  ])('%s', (request, expected) => {
    expect(names(preselectTools(registry, request))).toEqual(expected);
  });

  it('drops names that are not among the tools and may answer nothing', () => {
    const few = registry.filter((tool) => tool.name === 'list_files' || tool.name === 'write_file');
    expect(names(preselectTools(few, 'Доведи проект до рабочего состояния'))).toEqual(['list_files']);
    expect(preselectTools([], 'fix the parser bug')).toEqual([]);
  });
});
