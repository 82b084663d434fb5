/*
 * Pins the prompt section that tells the model which tools it can call. The sample call and the
 * capability map are tested on their own first, then the assembled section with and without
 * discover_tools. Real registry entries are used where schemas and counts matter, small made-up
 * tools where a case needs particular names or lengths. Since the prompt is compared line by line,
 * a change of wording or order in the builder shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CAPABILITY_MAP_CHARS,
  buildCapabilityMap,
  buildExampleInvocation,
  buildToolCatalogPrompt,
  catalogPromptLines,
} from './tool-catalog-prompt.js';
import { discoverToolsTool } from './tool-discovery.js';
import { toolRegistry } from './tool-registry.js';
import type { CatalogTool } from './tool-selection.js';

const registry = toolRegistry.tools;
/**
 * The assertion hides a missing name from the type checker; a tool renamed in the registry would
 * then surface as undefined inside a test.
 */
const tool = (name: string) => registry.find((entry) => entry.name === name)!;
/**
 * Its location is "discovery", which keeps it out of both the map's counts and the executable
 * schemas although it is active.
 */
const readToolResult: CatalogTool = {
  name: 'read_tool_result',
  description: 'Read a stored tool result.',
  parameters: { type: 'object', properties: {}, additionalProperties: false },
  executionLocation: 'discovery',
  riskClass: 'low',
};
/**
 * The default location "mcp" is neither client nor server, so such a tool is counted under "other"
 * in the map's heading.
 */
const fake = (name: string, executionLocation = 'mcp'): CatalogTool => ({
  name,
  description: 'x',
  parameters: { type: 'object', properties: {} },
  executionLocation,
  riskClass: 'low',
});

describe('buildExampleInvocation', () => {
  // A tool is passed over for its risk, for its name or because its schema refuses the sample, and
  // the next one is tried. For read_file_range the sample is an empty object, which lacks a
  // required argument; list_files has a sample of its own with a path.
  it.each<[string, CatalogTool[], string | undefined]>([
    ['skips a tool whose required argument the sample lacks', [tool('read_file_range'), tool('list_files')], '{"type":"tool_call","name":"list_files","arguments":{"path":"."}}'],
    ['gives nothing when no sample passes', [tool('read_file_range')], undefined],
    ['skips tools that are not low risk', [tool('write_file'), tool('git_status')], '{"type":"tool_call","name":"git_status","arguments":{}}'],
    ['skips names outside the reading families', [tool('run_tests'), tool('browser_snapshot')], '{"type":"tool_call","name":"browser_snapshot","arguments":{}}'],
    ['takes a reading prefix', [fake('get_weather')], '{"type":"tool_call","name":"get_weather","arguments":{}}'],
    ['gives nothing for no tools', [], undefined],
  ])('%s', (_name, tools, example) => {
    expect(buildExampleInvocation(tools)).toBe(example);
  });
});

describe('buildCapabilityMap', () => {
  it('counts the registry and stays within 1600 characters', () => {
    const map = buildCapabilityMap([], registry);
    expect(map.length).toBeLessThanOrEqual(MAX_CAPABILITY_MAP_CHARS);
    // The three location counts add up to the total: 155 + 31 + 0 = 186. Adding or removing a
    // registry tool changes this line.
    expect(map.split('\n')[0]).toBe(
      'Capability map (catalog names, not loaded schemas): 186 tools; client=155, server=31, other=0. Only active schemas below execute now. Server tools may require connection/auth.',
    );
    expect(map).toContain('\nfiles/search/edit (');
    // The closing group of the pattern allows nothing after the third name, so it also checks that
    // a line shows no more than three.
    expect(map).toMatch(/\nfiles\/search\/edit \(\d+\): list_files, read_file_range, write_file(\n|$)/);
    expect(map).toMatch(/\ngit \(\d+\): git_status, git_diff, git_log(\n|$)/);
  });

  it('uses the active tools without a catalogue, drops discovery tools and repeats, fills up with catalogue order', () => {
    // Of five active tools, the two discovery ones and the repeated zeta_mcp drop out, leaving
    // two: alpha_thing on the server and zeta_mcp under "other". That heading count is by location
    // and is unrelated to the group named "other", where alpha_thing lands because no earlier
    // group takes its name.
    const map = buildCapabilityMap([discoverToolsTool, readToolResult, fake('zeta_mcp'), fake('zeta_mcp'), fake('alpha_thing', 'server')], []);
    expect(map).toContain(': 2 tools; client=0, server=1, other=1.');
    expect(map.split('\n').slice(1)).toEqual(['MCP/skills/plugins (1): zeta_mcp', 'other (1): alpha_thing']);
  });

  it('leaves out the line that would pass 1600 characters and every later group', () => {
    const long = (prefix: string) => `${prefix}${'x'.repeat(600)}`;
    const map = buildCapabilityMap([], [fake(long('file_')), fake(long('command_')), fake(long('git_')), fake('other_tool')]);
    expect(map.length).toBeLessThanOrEqual(MAX_CAPABILITY_MAP_CHARS);
    expect(map.split('\n').map((line) => line.split(' (')[0])).toEqual([
      'Capability map',
      'files/search/edit',
      'commands/build/test',
    ]);
  });
});

describe('buildToolCatalogPrompt', () => {
  it('is empty without active tools', () => {
    expect(buildToolCatalogPrompt([], registry)).toBe('');
  });

  it('lists the fixed lines, the example, the map and the executable schemas; without discover_tools it ends on the closing line', () => {
    const active = [tool('read_file_range'), tool('list_files'), readToolResult];
    const lines = buildToolCatalogPrompt(active, registry).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'TOOLS AVAILABLE NOW: execute a listed tool immediately when it serves the current task. Its schema is already loaded; do not discover it again.',
      'Return one JSON tool_call with its exact name and arguments. Do not describe an intended action instead of executing it.',
      "Example invocation (argument values are illustrative; use the current task's actual values):",
      '{"type":"tool_call","name":"list_files","arguments":{"path":"."}}',
    ]);
    // The example fills two lines after the two fixed ones, so the map's heading stands at index
    // 4. Without an example it moves up to index 2.
    expect(lines[4]).toBe(buildCapabilityMap(active, registry).split('\n')[0]);
    const schemasAt = lines.indexOf('Executable schemas:');
    const listed = JSON.parse(lines[schemasAt + 1]!) as Array<{ name: string }>;
    // The schemas keep the order of the active tools and carry three fields each; risk class and
    // location are not passed to the model.
    expect(listed).toEqual([tool('read_file_range'), tool('list_files')].map(({ name, description, parameters }) => ({ name, description, parameters })));
    // The empty last entry comes from the line feed that ends the prompt.
    expect(lines.slice(schemasAt + 2)).toEqual([
      'Only the executable schemas above are available in this step. Execute the required operation now.',
      '',
    ]);
    expect(lines.join('\n')).not.toContain('read_tool_result');
  });

  it('has no example lines when no sample passes', () => {
    // With no catalogue given, the map is built from the active tools.
    const prompt = buildToolCatalogPrompt([tool('read_file_range')]);
    expect(prompt).not.toContain('Example invocation');
    expect(prompt.split('\n')[2]).toMatch(/^Capability map/);
  });

  it('ends with the schema lookup when discover_tools is active', () => {
    const lines = buildToolCatalogPrompt([discoverToolsTool, tool('git_status')], registry).split('\n');
    // The lookup tool's schema comes last, in a place of its own, so that it is not mistaken for
    // one of the tools that do the work.
    expect(lines.slice(-5)).toEqual([
      catalogPromptLines.discoverOnly,
      catalogPromptLines.afterDiscovery,
      'Schema lookup:',
      JSON.stringify({ name: 'discover_tools', description: discoverToolsTool.description, parameters: discoverToolsTool.parameters }),
      '',
    ]);
    expect(catalogPromptLines.discoverOnly).toBe(
      'discover_tools only loads an UNLISTED tool schema. Query its exact tool name when known, not the full user task. It never searches files, project content, the web, or documentation.',
    );
    expect(catalogPromptLines.afterDiscovery).toBe(
      'For project files and public web research, execute the corresponding tools after their schemas are loaded. Capability-map names are exact schema lookup terms, not permission to execute unloaded tools.',
    );
    const schemasAt = lines.indexOf('Executable schemas:');
    // Being a discovery tool, discover_tools must not appear a second time among the executable
    // schemas.
    expect((JSON.parse(lines[schemasAt + 1]!) as Array<{ name: string }>).map((entry) => entry.name)).toEqual(['git_status']);
  });
});
