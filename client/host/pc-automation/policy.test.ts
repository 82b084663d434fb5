/*
 * Checks two pure functions without touching a desktop: the verdict on a tool call and the
 * manifest of offered tools. The verdict cases share one set of compiled organisation rows and
 * vary the approval, the mode and the allow-list, which shows the precedence between them. The
 * manifest cases start from the set of all programs the catalogue names and take some away, so
 * they follow the catalogue when it changes.
 */
import { describe, expect, it } from 'vitest';
import { compileCommandPolicyRows } from '../../shared/security-policy/policy-bootstrap.js';
import { LINUX_TOOLS, WINDOWS_ONLY_TOOLS, manifestFrom } from './catalog.js';
import { PC_TOOL_POLICY_VERSION, evaluatePcToolPolicy } from './index.js';

/**
 * The first two patterns are anchored at both ends and match one tool each, while `^clipboard_`
 * covers reading and writing alike.
 */
const rows = compileCommandPolicyRows([
  { pattern: '^screenshot_desktop$', decision: 'deny', reason: 'No screen captures here', risk: 'high' },
  { pattern: '^list_windows$', decision: 'deny', reason: 'Window titles are private', risk: 'medium' },
  { pattern: '^clipboard_', decision: 'requires_approval', reason: 'Clipboard access is reviewed', risk: 'medium' },
]);

type Mode = 'strict' | 'permissive';

describe('the PC tool verdict', () => {
  // Columns: label, tool, approved, mode, organisation allow-list, expected decision. Cases that
  // end in a denial often set approved or permissive on purpose, so that a rule applied in the
  // wrong order would show up as "allow".
  it.each<[string, string, boolean, Mode, string[], string]>([
    // strict: what acts or reads private data asks, unless approved or allowed by the organisation
    ['acting tool', 'mouse_move', false, 'strict', [], 'requires_approval'],
    ['private reading', 'process_list', false, 'strict', [], 'requires_approval'],
    ['approved', 'mouse_move', true, 'strict', [], 'allow'],
    ['passive display_list', 'display_list', false, 'strict', [], 'allow'],
    ['passive list_installed_apps', 'list_installed_apps', false, 'strict', [], 'allow'],
    ['organisation allow-list', 'type_text', false, 'strict', ['type_text'], 'allow'],
    ['allow-list written with blanks', 'type_text', false, 'strict', ['  type_text '], 'allow'],
    ['allow-list of another tool', 'type_text', false, 'strict', ['mouse_move'], 'requires_approval'],
    ['permissive', 'process_terminate', false, 'permissive', [], 'allow'],
    // organisation deny rows win over everything
    ['deny row, strict', 'screenshot_desktop', true, 'strict', [], 'deny'],
    ['deny row, permissive', 'screenshot_desktop', false, 'permissive', [], 'deny'],
    ['deny row over the allow-list', 'screenshot_desktop', false, 'strict', ['screenshot_desktop'], 'deny'],
    ['deny row over a passive tool', 'list_windows', false, 'strict', [], 'deny'],
    // organisation approval rows ask in both modes, even for allow-listed tools
    ['approval row, permissive', 'clipboard_read', false, 'permissive', [], 'requires_approval'],
    ['approval row, allow-listed', 'clipboard_write', false, 'strict', ['clipboard_write'], 'requires_approval'],
    ['approval row, approved', 'clipboard_write', true, 'strict', [], 'allow'],
    ['unknown tool', 'format_disk', true, 'permissive', [], 'deny'],
    ['empty name', '  ', true, 'permissive', [], 'deny'],
  ])('%s: %s -> %s', (_label, tool, approved, mode, allow, decision) => {
    const verdict = evaluatePcToolPolicy(tool, { approved, policyVersion: PC_TOOL_POLICY_VERSION }, rows, { defaultMode: mode, orgAllowTools: allow });
    expect(verdict.decision).toBe(decision);
    // An allowed call carries no reason, but a denial or a request for approval must have one to
    // show.
    if (decision !== 'allow') expect(verdict.reason).toEqual(expect.any(String));
  });

  it('gives the deny row its own reason', () => {
    // The call is approved and the mode permissive, so the deny row alone can produce this result,
    // and toEqual pins its reason word for word.
    expect(evaluatePcToolPolicy('screenshot_desktop', { approved: true, policyVersion: PC_TOOL_POLICY_VERSION }, rows, { defaultMode: 'permissive', orgAllowTools: [] })).toEqual({
      decision: 'deny',
      reason: 'No screen captures here',
    });
  });

  it('judges the same way on every call with a row compiled with "g"', () => {
    // A "g" pattern keeps its position between calls to test. After matching "mouse" in
    // "mouse_move" it would resume at index 5, fail and reset to 0, so three calls would give
    // deny, allow, deny.
    const sticky = [{ ...compileCommandPolicyRows([{ pattern: 'mouse', decision: 'deny', reason: 'no mouse', risk: 'low' }])[0]!, pattern: /mouse/g }];
    // Approved and permissive, so any missed match turns into "allow" and is noticed.
    const decisions = [1, 2, 3].map(() => evaluatePcToolPolicy('mouse_move', { approved: true, policyVersion: '' }, sticky, { defaultMode: 'permissive', orgAllowTools: [] }).decision);
    expect(decisions).toEqual(['deny', 'deny', 'deny']);
  });
});

/**
 * Tools that need no program add nothing here; the set removes programs that several tools share.
 */
const everyProgram = new Set(Object.values(LINUX_TOOLS).flatMap((entry) => entry.needs.flat()));
/**
 * Builds a new set each time, so the cases cannot change the shared one.
 */
const without = (...names: string[]) => new Set([...everyProgram].filter((name) => !names.includes(name)));

describe('the Linux manifest', () => {
  it('offers every Linux tool, and no Windows one, when all programs are there', () => {
    const manifest = manifestFrom(everyProgram, { platform: 'linux', xDisplay: true });
    expect(manifest).toMatchObject({ platform: 'linux', supported: true });
    expect(manifest.reason).toBeUndefined();
    // Both sides are sorted because the order of the offered tools is not part of the check.
    expect(manifest.capabilities.sort()).toEqual(Object.keys(LINUX_TOOLS).sort());
    for (const tool of WINDOWS_ONLY_TOOLS) expect(manifest.capabilities).not.toContain(tool);
  });

  // Columns: label, programs found, tools that must be offered, tools that must not. One program
  // of a group is enough: without wmctrl, window_close still runs through xdotool, but
  // window_maximize is lost. With both gone, window_close is reported as "missing: wmctrl or
  // xdotool".
  it.each<[string, Set<string>, string[], string[]]>([
    ['no xdotool', without('xdotool'), ['list_windows', 'window_maximize', 'window_close', 'screenshot_desktop'], ['mouse_move', 'type_text', 'window_move', 'focus_window', 'window_restore']],
    ['no wmctrl', without('wmctrl'), ['window_close', 'window_minimize'], ['window_maximize']],
    ['neither wmctrl nor xdotool', without('wmctrl', 'xdotool'), ['list_windows'], ['window_close']],
    ['no ImageMagick', without('import'), ['mouse_move'], ['screenshot_desktop']],
    ['no xclip', without('xclip'), ['type_text'], ['clipboard_read', 'clipboard_write']],
    ['no x11-utils', without('xprop', 'xwininfo'), ['mouse_move', 'process_list'], ['list_windows', 'display_list', 'focus_window', 'screenshot_desktop']],
    ['no notify-send or xdg-open', without('notify-send', 'xdg-open'), ['open_app'], ['notify_user', 'open_url_system_browser']],
  ])('%s', (_label, found, present, absent) => {
    const manifest = manifestFrom(found, { platform: 'linux', xDisplay: true });
    expect(manifest.capabilities).toEqual(expect.arrayContaining(present));
    for (const tool of absent) expect(manifest.capabilities).not.toContain(tool);
    // The display is present in these cases, so the reason has to be the missing program and not
    // "no X display".
    for (const tool of absent) expect((manifest.unavailable as Record<string, string>)[tool]).toMatch(/^missing: /);
    // Each catalogue tool must appear exactly once, either offered or listed as unavailable; a
    // tool dropped silently or listed twice fails here.
    expect([...manifest.capabilities, ...Object.keys(manifest.unavailable as object)].sort()).toEqual(Object.keys(LINUX_TOOLS).sort());
  });

  it('without an X display is unsupported and offers only what needs no display', () => {
    const manifest = manifestFrom(everyProgram, { platform: 'linux', xDisplay: false });
    expect(manifest.supported).toBe(false);
    expect(manifest.reason).toMatch(/display/i);
    // These five are the catalogue entries with `display: false`; a new entry of that kind has to
    // be added here.
    expect(manifest.capabilities.sort()).toEqual(['list_installed_apps', 'notify_user', 'process_list', 'process_start', 'process_terminate']);
  });

  it('offers nothing off Linux', () => {
    // The platform is tested before the programs, so even a full set of them offers nothing.
    expect(manifestFrom(everyProgram, { platform: 'darwin', xDisplay: false })).toMatchObject({ platform: 'darwin', supported: false, capabilities: [] });
  });
});
