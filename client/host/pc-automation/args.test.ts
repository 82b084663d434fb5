/*
 * Checks how the desktop automation tools read their arguments and how the output of helper
 * programs is parsed. Refusals run through runPcTool, the same entry for every tool, with the
 * policy step skipped and a display that nothing answers. The readers and parsers below are called
 * directly with fixed input and need no desktop. Errors are matched by their code, so the wording
 * of a message is free to change.
 */
import { describe, expect, it } from 'vitest';
import { withDisplay } from '../../../testing/private-display.js';
import { keyName, shortcut, windowId } from './args.js';
import { runPcTool } from './index.js';
import { parsePs } from './processes.js';
import { readRegions, redactionDraws } from './screenshot.js';
import { scrollClicks } from './tools.js';
import { parseXprop, parseXwininfo, windowIdsOf, xpropText } from './x11.js';

/**
 * Declares the policy step done, so that the rows reach the tools' own argument checks.
 */
const run = (tool: string, args: Record<string, unknown>) => runPcTool(tool, args, { skipPolicy: true });

// A display that no server answers: every refusal below happens before any program would reach it.
const nowhere = ':31999';

// Coordinates must be finite numbers, not numeric text, while ids may be text but nothing may
// follow the digits. A well-formed request can still be refused for its target, as with process 1
// and the test's own process, and those rows carry a different code from malformed arguments.
describe('refused arguments', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['mouse_move', { x: Number.NaN, y: 1 }, 'pc_invalid_arguments'],
    ['mouse_move', { x: Number.POSITIVE_INFINITY, y: 1 }, 'pc_invalid_arguments'],
    ['mouse_move', { x: '10', y: 1 }, 'pc_invalid_arguments'],
    ['mouse_move', { y: 1 }, 'pc_invalid_arguments'],
    ['mouse_click', { x: 1, y: 1, button: 'left; reboot' }, 'pc_invalid_arguments'],
    ['mouse_scroll', { x: 1, y: 1, delta: 0 }, 'pc_invalid_arguments'],
    ['mouse_drag', { fromX: 1, toX: 5, toY: 5 }, 'pc_invalid_arguments'],
    ['type_text', { text: '   ' }, 'pc_invalid_arguments'],
    ['type_text', { text: 'a', hwnd: '0x12; ls' }, 'pc_invalid_arguments'],
    ['keyboard_press', { key: '--help' }, 'pc_invalid_arguments'],
    ['keyboard_press', { key: 'a', phase: 'sideways' }, 'pc_invalid_arguments'],
    ['keyboard_shortcut', { keys: 'ctrl+' }, 'pc_invalid_arguments'],
    ['window_move', { hwnd: 'abc', x: 1, y: 1 }, 'pc_invalid_arguments'],
    ['window_resize', { hwnd: 1, width: 0, height: 10 }, 'pc_invalid_arguments'],
    ['window_close', { hwnd: -4 }, 'pc_invalid_arguments'],
    ['screenshot_desktop', { scope: 'everything' }, 'pc_invalid_arguments'],
    ['screenshot_desktop', { redactRegions: [{ x: 0, y: 0, width: Number.NaN, height: 4 }] }, 'pc_invalid_arguments'],
    ['screenshot_desktop', { redactRegions: [{ x: 0, y: 0, width: -3, height: 4 }] }, 'pc_invalid_arguments'],
    ['clipboard_write', { text: '' }, 'pc_invalid_arguments'],
    ['process_terminate', { pid: '12; kill -9 1' }, 'pc_invalid_arguments'],
    ['process_terminate', { pid: 0 }, 'pc_invalid_arguments'],
    ['process_terminate', { pid: 1.5 }, 'pc_invalid_arguments'],
    ['process_terminate', { pid: 1 }, 'pc_process_protected'],
    ['process_terminate', { pid: process.pid }, 'pc_process_protected'],
    ['process_start', { filePath: 'ls -la' }, 'pc_invalid_arguments'],
    ['process_start', { filePath: 'sh', args: 'echo hi' }, 'pc_invalid_arguments'],
    ['process_start', { filePath: 'zelq-no-such-program' }, 'pc_program_not_found'],
    ['open_app', { nameOrAlias: 'xterm', env: { 'A=B': 'c' } }, 'pc_invalid_arguments'],
    ['notify_user', { title: 'Hello' }, 'pc_invalid_arguments'],
    ['open_url_system_browser', { url: 'file:///etc/passwd' }, 'pc_url_not_allowed'],
    ['open_url_system_browser', { url: 'javascript:alert(1)' }, 'pc_url_not_allowed'],
    ['open_url_system_browser', { url: 'not a url' }, 'pc_url_invalid'],
    ['uia_tree', {}, 'pc_tool_unsupported'],
    ['shell_powershell', { script: 'dir' }, 'pc_tool_unsupported'],
    ['no_such_tool', {}, 'pc_tool_unknown'],
  ])('%s %j -> %s', async (tool, args, code) => {
    // A row that slipped past its check would meet the unanswered display and fail with another
    // code, instead of moving a real mouse or window.
    await withDisplay(nowhere, async () => {
      await expect(run(tool, args)).rejects.toMatchObject({ code });
    });
  });

  it('runs nothing without the gate having judged the call', async () => {
    // The cast gets an empty options object past the type checker, so this exercises the check
    // made at run time. The tool and its arguments are valid, which leaves the missing flag as the
    // only reason to refuse.
    await expect(runPcTool('display_list', {}, {} as { skipPolicy: true })).rejects.toMatchObject({ code: 'pc_tool_policy_required' });
  });

  it('refuses display tools without a display, and still runs the others', async () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      await expect(run('mouse_move', { x: 1, y: 1 })).rejects.toMatchObject({ code: 'pc_no_display' });
      // Listing processes needs no display, so the display check must apply per tool and not to
      // every call.
      await expect(run('process_list', { maxEntries: 5 })).resolves.toMatchObject({ ok: true });
    } finally {
      // The variable belongs to the whole process and later cases share it. If it was unset it
      // stays deleted, because assigning undefined would store the text 'undefined'.
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

describe('argument readings', () => {
  // Decimal and hexadecimal spellings name the same window, 0x400007 being 4194311, and blanks
  // around the digits are allowed. A bare prefix, trailing letters, zero, fractions and a number
  // beyond 32 bits are refused.
  it.each<[unknown, number | null]>([
    [4194311, 4194311],
    ['0x400007', 0x400007],
    [' 4194311 ', 4194311],
    ['0x', null],
    ['4194311abc', null],
    [0, null],
    [2 ** 40, null],
    [1.5, null],
  ])('window id %j -> %s', (value, id) => {
    // A null in the table means that reading the id must throw.
    if (id === null) expect(() => windowId({ hwnd: value })).toThrow(expect.objectContaining({ code: 'pc_invalid_arguments' }));
    else expect(windowId({ hwnd: value })).toBe(id);
  });

  // Keys may come as a list or as one text joined with plus signs. Modifiers are lowercased and
  // cmd becomes super, but the final key keeps its case, so 'T' stays 'T', and a punctuation mark
  // is replaced by its X key name.
  it.each<[unknown, string]>([
    [['Ctrl', 'Shift', 'T'], 'ctrl+shift+T'],
    ['cmd+c', 'super+c'],
    ['alt+F4', 'alt+F4'],
    ['ctrl+.', 'ctrl+period'],
  ])('shortcut %j -> %s', (keys, expected) => {
    expect(shortcut({ keys })).toBe(expected);
  });

  // Common names are translated to X keysym names, such as PageDown to Next, while a name that
  // already is one, like KP_Enter, passes unchanged.
  it.each([['Enter', 'Return'], ['PageDown', 'Next'], ['KP_Enter', 'KP_Enter'], ['/', 'slash']])('key %s -> %s', (key, expected) => {
    expect(keyName(key)).toBe(expected);
  });

  // The sign picks the button, 4 for positive and 5 for negative. A delta of 120 makes one click
  // and -360 makes three, yet a small value such as 3 is taken as the number of clicks itself. The
  // count stops at 100, however large the delta.
  it.each<[number, { button: 4 | 5; clicks: number }]>([
    [120, { button: 4, clicks: 1 }],
    [-360, { button: 5, clicks: 3 }],
    [3, { button: 4, clicks: 3 }],
    [1e6, { button: 4, clicks: 100 }],
  ])('scroll delta %d', (delta, expected) => {
    expect(scrollClicks(delta)).toEqual(expected);
  });

  it('clips redaction rectangles to the picture and drops those outside it', () => {
    const regions = readRegions({ redactRegions: [{ x: -5, y: 10.4, width: 20, height: 5 }, { x: 2000, y: 0, width: 5, height: 5 }, { x: 95, y: 95, width: 50, height: 50 }] });
    // The corners are inclusive. The first rectangle spans x from -5 up to 15, which clips to 0
    // through 14, and its top of 10.4 becomes 10. The one at 2000 lies outside and is dropped, and
    // the last would reach 145 but stops at 99, the final pixel of 100.
    expect(redactionDraws(regions, { width: 100, height: 100 })).toEqual(['rectangle 0,10 14,14', 'rectangle 95,95 99,99']);
  });
});

describe('program output readings', () => {
  it('reads escaped titles and typed properties from xprop', () => {
    const properties = parseXprop(['_NET_WM_NAME(UTF8_STRING) = "say \\"hi\\" \\\\ there"', '_NET_WM_PID(CARDINAL) = 4242', 'WM_NAME:  not found.', '_NET_CLIENT_LIST(WINDOW): window id # 0x400003, 0x600001'].join('\n'));
    // The two kinds of line separate name and value differently, with an equals sign or a colon,
    // and both must be found under the bare name without its type.
    expect(windowIdsOf(properties.get('_NET_CLIENT_LIST'))).toEqual([0x400003, 0x600001]);
    expect(properties.get('_NET_WM_PID')).toBe('4242');
    // In the raw output each inner quote and the backslash itself are escaped by a backslash; the
    // reading removes one level, leaving plain quotes and a single backslash.
    expect(xpropText(properties.get('_NET_WM_NAME')!)).toBe('say "hi" \\ there');
    // A property reported as not found gets no entry at all, so callers can test for its presence.
    expect(properties.has('WM_NAME')).toBe(false);
  });

  it('reads the absolute geometry and map state of xwininfo', () => {
    // The negative x belongs to a window partly off the left edge, so the sign has to survive the
    // parsing.
    const output = ['  Absolute upper-left X:  -12', '  Absolute upper-left Y:  34', '  Width: 640', '  Height: 480', '  Map State: IsViewable'].join('\n');
    expect(parseXwininfo(output)).toEqual({ x: -12, y: 34, width: 640, height: 480, viewable: true });
  });

  it('keeps process names with blanks whole', () => {
    // The name is the last column and takes the rest of the line; splitting at every blank would
    // shorten it to 'Web'. The trailing line feed must not add an empty row.
    expect(parsePs('  42     1 root      0.5  1024 Web Content\n')).toEqual([{ pid: 42, ppid: 1, user: 'root', cpuPercent: 0.5, memoryKb: 1024, name: 'Web Content' }]);
  });
});
