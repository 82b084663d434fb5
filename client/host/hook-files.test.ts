/*
 * Feeds hooks.json texts straight to the parser and checks the errors, the entry count and the
 * overall verdict. The table holds contents that end up not valid; the second test holds one that
 * is. A faulty entry still comes back as a hook, so the counts tell faults that end the parse from
 * those it carries on past.
 */
import { describe, expect, it } from 'vitest';
import { parseHooksJson } from './hook-files.js';

describe('hook files', () => {
  it.each([
    ['not JSON', '{', [expect.stringMatching(/JSON/)], 0],
    ['a list root', '[]', ['hooks.json root must be an object'], 0],
    ['a byte-order mark', '\uFEFF{"version":1,"hooks":{}}', [expect.any(String)], 0],
    ['no hooks object', '{"version":1,"hooks":[]}', ["hooks.json must contain a 'hooks' object"], 0],
    ['an empty version-1 file', '{"version":1,"hooks":{}}', [], 0],
    ['version as text', '{"version":"1","hooks":{}}', ['Unsupported hooks.json version: 1'], 0],
    ['a missing version with an entry', '{"hooks":{"stop":[{"command":"a.sh"}]}}', ['Unsupported hooks.json version: 0'], 1],
    ['an event that is not a list', '{"version":1,"hooks":{"stop":{},"sessionEnd":[{"command":"a"}]}}', ["Event 'stop' must be an array"], 1],
    ['an unknown event', '{"version":1,"hooks":{"nope":[{"command":"a"}]}}', ['Unknown hook event: nope'], 1],
    ['an entry without a command', '{"version":1,"hooks":{"stop":[7]}}', ["Hook definition requires a non-empty 'command' field"], 1],
  ])('reads %s', (_name, content, errors, entries) => {
    const parsed = parseHooksJson(content, '/x/hooks.json', 'project');
    expect(parsed.validationErrors).toEqual(errors);
    expect(parsed.hooks).toHaveLength(entries);
    // Having no errors is not enough: the empty version-1 file reports none, yet validity also
    // needs at least one hook.
    expect(parsed.valid).toBe(false);
  });

  it('reads an entry\'s fields with their defaults and rules', () => {
    const parsed = parseHooksJson(
      JSON.stringify({ version: 1, hooks: { preToolUse: [{ command: ' a.sh ', matcher: ' x ', timeout: 2.7, fail_closed: true, loopLimit: 3, loop_limit: 0 }, { type: ' prompt ', command: 'say', timeout: -1, failClosed: 'true' }] } }),
      '/x/hooks.json',
      'user',
    );
    expect(parsed.valid).toBe(true);
    // The 2.7 is floored to 2. A present loop_limit wins over loopLimit even when it is 0, which
    // is not positive, so the result is null and not 3.
    expect(parsed.hooks[0]).toMatchObject({ event: 'preToolUse', index: 0, command: 'a.sh', type: 'command', matcher: 'x', timeout: 2, failClosed: true, loopLimit: null });
    // Only the boolean true sets failClosed, so the text 'true' leaves it off.
    expect(parsed.hooks[1]).toMatchObject({ index: 1, type: 'prompt', matcher: null, timeout: null, failClosed: false });
  });
});
