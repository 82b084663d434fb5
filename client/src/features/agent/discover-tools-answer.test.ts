/*
 * Exercises widenCatalogue and discoverToolsAnswer with in-memory tools and fake sources, so no
 * service or MCP server is contacted. The input helper supplies a full request and a test
 * overrides the parts it is about. State passes by value: an outcome hands back the catalogue and
 * the widened flag, and a caller has to feed both into the next call, which the two-call test does
 * by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogTool } from '../../../shared/agent-tools/tool-selection.js';
import { discoverToolsAnswer, widenCatalogue, type DiscoverToolsInput } from './discover-tools-answer.js';

const tool = (name: string, executionLocation = 'client', description = `${name} tool`): CatalogTool => ({
  name,
  description,
  parameters: { type: 'object' },
  executionLocation,
  riskClass: 'low',
});

const base = [tool('read_file'), tool('write_file'), tool('list_files')];

/**
 * The defaults combine a blank query with widened false, so a bare input() takes the widening
 * path. The offer leaves out write_file on purpose, which lets a test tell the offered names from
 * the catalogue.
 */
function input(overrides: Partial<DiscoverToolsInput<CatalogTool>> = {}): DiscoverToolsInput<CatalogTool> {
  return {
    args: { query: '' },
    catalogue: base,
    base,
    offer: ['read_file', 'list_files'],
    goal: 'Fix the login form',
    widened: false,
    sources: { serverTools: async () => [tool('generate_image', 'server')], mcpTools: async () => [tool('mcp_notes', 'mcp')] },
    ...overrides,
  };
}

describe('widening the catalogue', () => {
  it('never lets a service or MCP tool replace a client tool of the base list', () => {
    const widened = widenCatalogue(base, [tool('write_file', 'server'), tool('generate_image', 'server')], [tool('read_file', 'mcp')]);
    expect(widened.map((entry) => [entry.name, entry.executionLocation])).toEqual([
      ['read_file', 'client'],
      ['write_file', 'client'],
      ['list_files', 'client'],
      ['generate_image', 'server'],
    ]);
  });

  it('collapses same-named widened tools at the first place with the last definition', () => {
    // The first three entries are the base list, hence slice(3). Setting an existing Map key keeps
    // its position, so generate_image stays ahead of web_search although its definition comes from
    // the later MCP list.
    const widened = widenCatalogue(base, [tool('generate_image', 'server'), tool('web_search', 'server')], [tool('generate_image', 'mcp')]);
    expect(widened.slice(3).map((entry) => [entry.name, entry.executionLocation])).toEqual([
      ['generate_image', 'mcp'],
      ['web_search', 'server'],
    ]);
  });

  it('routes write_file to the client after a widening whose service offers a write_file too', async () => {
    // Both sources offer write_file, and the narrowed catalogue holds read_file alone while base
    // still has all three client tools. Widening rebuilds from base, not from the narrowed
    // catalogue, which is how the client's write_file comes back.
    const sources = { serverTools: async () => [tool('write_file', 'server')], mcpTools: async () => [tool('write_file', 'mcp')] };
    const outcome = await discoverToolsAnswer(input({ args: { query: 'write_file' }, widened: false, sources, catalogue: [tool('read_file')] }));
    // the query found write_file neither in the narrowed catalogue, so the turn widened it
    expect(outcome.widened).toBe(true);
    expect(outcome.found.find((entry) => entry.name === 'write_file')?.executionLocation).toBe('client');
  });
});

describe('discover_tools', () => {
  it('widens once on a blank query and not again', async () => {
    const serverTools = vi.fn(async () => [tool('generate_image', 'server')]);
    const mcpTools = vi.fn(async () => [tool('mcp_notes', 'mcp')]);
    const first = await discoverToolsAnswer(input({ sources: { serverTools, mcpTools } }));
    expect(first.widened).toBe(true);
    expect(first.catalogue.map((entry) => entry.name)).toEqual(['read_file', 'write_file', 'list_files', 'generate_image', 'mcp_notes']);
    // Passing widened true is what stops the second fetch; with false, the blank query would call
    // both sources again.
    const second = await discoverToolsAnswer(input({ catalogue: first.catalogue, widened: true, sources: { serverTools, mcpTools } }));
    expect(second.catalogue).toEqual(first.catalogue);
    expect(serverTools).toHaveBeenCalledTimes(1);
    expect(mcpTools).toHaveBeenCalledTimes(1);
  });

  it('does not widen when the query finds a tool', async () => {
    const serverTools = vi.fn(async () => []);
    // One mock serves both sources, so a single assertion covers the two.
    const outcome = await discoverToolsAnswer(input({ args: { query: 'read_file' }, sources: { serverTools, mcpTools: serverTools } }));
    expect(serverTools).not.toHaveBeenCalled();
    expect(outcome.widened).toBe(false);
    expect(outcome.answer).toMatchObject({ tools: [{ name: 'read_file', executionLocation: 'client' }] });
    expect(outcome.answer.hint).toMatch(/^The exact input schemas are now at the start of context\./);
  });

  it('counts a failed widening as empty lists', async () => {
    const fail = async () => Promise.reject(new Error('offline'));
    const outcome = await discoverToolsAnswer(input({ sources: { serverTools: fail, mcpTools: fail } }));
    // The flag is set even though both fetches rejected, so a later call in the turn does not
    // retry them.
    expect(outcome.widened).toBe(true);
    expect(outcome.catalogue).toEqual(base);
  });

  it('keeps only the tools a subagent is allowed', async () => {
    // The rights filter runs over the base and both fetched lists, so write_file, generate_image
    // and mcp_notes all drop out for this explorer.
    const outcome = await discoverToolsAnswer(input({ subagent: { kind: 'explorer', write_scope: [] } }));
    expect(outcome.catalogue.map((entry) => entry.name)).toEqual(['read_file', 'list_files']);
  });

  it('lists 20 catalogue names per page with cut descriptions', async () => {
    // With 45 tools the pages start at 0, 20 and 40. The last holds 45 - 40 = 5 names, and its
    // next offset is null because 40 + 20 is not below 45.
    const many = Array.from({ length: 45 }, (_, index) => tool(`tool_${index}`, 'client', 'd'.repeat(100)));
    const page = (offset: number) => discoverToolsAnswer(input({ args: { query: ' ', offset }, catalogue: many, base: many, widened: true }));
    const first = (await page(0)).answer as { names: Array<{ name: string; description: string }>; next_offset: number | null };
    expect(first.names).toHaveLength(20);
    expect(first.names[0]).toEqual({ name: 'tool_0', description: 'd'.repeat(80) });
    expect(first.next_offset).toBe(20);
    const last = (await page(40)).answer as { names: unknown[]; next_offset: number | null; hint: string };
    expect(last.names).toHaveLength(5);
    expect(last.next_offset).toBeNull();
    expect(last.hint).toBe('Tool catalog, not project files. Query an exact name to get its schema.');
  });

  it.each([
    ['a web-research goal', 'Найди в интернете документацию по React', /^Schema lookup found no match; it did not search the web\./],
    ['another goal', 'Fix the login form', /^Поиск схем не нашёл совпадений\./],
  ])('answers a query that finds nothing for %s with the fitting hint', async (_name, goal, hint) => {
    // Starting out widened keeps the sources out of the picture. The available_tools expected here
    // are the offer, so write_file is missing although the catalogue has it.
    const outcome = await discoverToolsAnswer(input({ args: { query: 'qqzzxxvv' }, goal, widened: true }));
    expect(outcome.answer).toMatchObject({ tools: [], error: 'no_matching_tool', available_tools: ['read_file', 'list_files'] });
    expect(outcome.answer.hint).toMatch(hint);
  });
});
