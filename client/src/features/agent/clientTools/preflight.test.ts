/*
 * Pins down which refusal preflightClientTool gives for a call, in the order it tries them, and
 * the null that lets a call go on. The arguments are plain objects and the answers come back
 * synchronously, so neither a bridge nor a host is set up.
 */
import { describe, expect, it } from 'vitest';
import { preflightClientTool } from './preflight.js';

describe('preflightClientTool', () => {
  it.each([
    // a server tool of the registry is no client tool, whatever its arguments
    ['search_code', { query: 'x' }],
    ['no_such_tool', {}],
    ['', {}],
  ])('%j is no client tool', (name, args) => {
    expect(preflightClientTool(name, args)).toEqual({ error: 'unknown_tool', message: `Unknown client tool: ${name}` });
  });

  // Each call names a known tool and breaks a single rule of that tool, so the code and message
  // come from its own check and not from the schema.
  it.each([
    ['read_file', { path: 'src/../../etc/passwd' }, { error: 'parent_traversal', message: 'read_file Path rejected: src/../../etc/passwd' }],
    ['delete_file', { path: 'config/.env.local' }, { error: 'sensitive_path', message: 'delete_file blocked: config/.env.local' }],
    ['copy_file', { from: 'a.txt', to: 'a.txt' }, { error: 'same_path', message: 'copy_file from and to must differ' }],
  ])('the tool\'s own check refuses %s with its code and message', (name, args, refusal) => {
    expect(preflightClientTool(name, args)).toEqual(refusal);
  });

  it('the registry schema runs after the own check and refuses keys it does not list', () => {
    expect(preflightClientTool('read_file', { path: 'README.md', extra: 1 })).toEqual({ error: 'schema_additional_property', message: 'read_file: unknown "extra" ($.extra)' });
    // the own check wins when both would refuse
    expect(preflightClientTool('read_file', { path: '/abs', extra: 1 })?.error).toBe('absolute_path');
  });

  it('a tool without an own check goes straight to the schema', () => {
    // With no own check and no key to object to, the schema alone yields the null; the next call
    // adds one unlisted key to show the schema did run.
    expect(preflightClientTool('browser_snapshot', {})).toBeNull();
    expect(preflightClientTool('browser_snapshot', { bogus: true })?.error).toBe('schema_additional_property');
  });

  it('passes sound calls', () => {
    expect(preflightClientTool('read_file', { path: 'README.md' })).toBeNull();
    expect(preflightClientTool('list_files', { path: '.' })).toBeNull();
  });
});
