// The tools this layer offers on Linux under X11, what each needs to run, and the manifest built from
// what this machine has. Program lookups go through findProgram, which remembers them, so a manifest per
// tool call costs a few cached promises.
import { findProgram, hasDisplay } from '../platform/desktop-tools.js';

export const PC_TOOL_POLICY_VERSION = 'pc-tools-2026.1';

export interface PcPlatformManifest {
  platform: string;
  supported: boolean;
  reason?: string;
  capabilities: string[];
  [more: string]: unknown;
}

interface ToolEntry {
  /** every group must have one program on PATH */
  needs: string[][];
  /** runs only on an X display */
  display: boolean;
  /** only reads what any window on the desktop shows anyway: strict mode lets it pass */
  passive?: boolean;
}

const xdotool = [['xdotool']];

export const LINUX_TOOLS: Readonly<Record<string, ToolEntry>> = {
  open_app: { needs: [], display: true },
  open_url_system_browser: { needs: [['xdg-open']], display: true },
  focus_window: { needs: [['xdotool'], ['xprop'], ['xwininfo']], display: true },
  list_windows: { needs: [['xwininfo'], ['xprop']], display: true, passive: true },
  list_installed_apps: { needs: [], display: false, passive: true },
  screenshot_desktop: { needs: [['import'], ['xprop']], display: true },
  clipboard_read: { needs: [['xclip']], display: true },
  clipboard_write: { needs: [['xclip']], display: true },
  type_text: { needs: xdotool, display: true },
  mouse_click: { needs: xdotool, display: true },
  keyboard_press: { needs: xdotool, display: true },
  keyboard_shortcut: { needs: xdotool, display: true },
  mouse_move: { needs: xdotool, display: true },
  mouse_double_click: { needs: xdotool, display: true },
  mouse_right_click: { needs: xdotool, display: true },
  mouse_drag: { needs: xdotool, display: true },
  mouse_scroll: { needs: xdotool, display: true },
  window_move: { needs: xdotool, display: true },
  window_resize: { needs: xdotool, display: true },
  window_minimize: { needs: xdotool, display: true },
  // xdotool of this era has no window state command: the window manager is asked through wmctrl.
  window_maximize: { needs: [['wmctrl']], display: true },
  window_restore: { needs: xdotool, display: true },
  window_close: { needs: [['wmctrl', 'xdotool']], display: true },
  process_list: { needs: [['ps']], display: false },
  process_terminate: { needs: [], display: false },
  process_start: { needs: [], display: false },
  display_list: { needs: [['xwininfo']], display: true, passive: true },
  notify_user: { needs: [['notify-send']], display: false },
};

/** Tools of the catalogue that only Windows has; never offered here. */
export const WINDOWS_ONLY_TOOLS = [
  'shell_powershell',
  'uia_tree',
  'inspect_windows_binary',
  'discover_debug_tools',
  'disassemble_windows_binary',
  'inspect_windows_process',
  'generate_windows_binding',
  'invoke_windows_binary_export',
] as const;

export function isPassiveTool(tool: string): boolean {
  return LINUX_TOOLS[tool]?.passive === true;
}

const allPrograms = [...new Set(Object.values(LINUX_TOOLS).flatMap((entry) => entry.needs.flat()))];

/** The manifest for what is found: pure, so that every combination can be tested. */
export function manifestFrom(found: ReadonlySet<string>, situation: { platform: string; xDisplay: boolean }): PcPlatformManifest {
  if (situation.platform !== 'linux') {
    return { platform: situation.platform, supported: false, reason: 'This build drives the desktop on Linux under X11 only', capabilities: [], policyVersion: PC_TOOL_POLICY_VERSION };
  }
  const capabilities: string[] = [];
  const unavailable: Record<string, string> = {};
  for (const [tool, entry] of Object.entries(LINUX_TOOLS)) {
    const missing = entry.needs.filter((group) => !group.some((program) => found.has(program))).map((group) => group.join(' or '));
    if (entry.display && !situation.xDisplay) unavailable[tool] = 'no X display';
    else if (missing.length > 0) unavailable[tool] = `missing: ${missing.join(', ')}`;
    else capabilities.push(tool);
  }
  const manifest: PcPlatformManifest = {
    platform: 'linux',
    supported: situation.xDisplay,
    capabilities,
    session: 'x11',
    policyVersion: PC_TOOL_POLICY_VERSION,
    unavailable,
  };
  if (!situation.xDisplay) manifest.reason = 'No X display: DISPLAY is not set for the host';
  return manifest;
}

/** Whether the host can reach an X server: a Wayland session without XWayland has no DISPLAY. */
export function hasXDisplay(): boolean {
  return process.platform === 'linux' && hasDisplay() && Boolean(process.env.DISPLAY);
}

export async function buildCapabilityManifest(): Promise<PcPlatformManifest> {
  if (process.platform !== 'linux') return manifestFrom(new Set(), { platform: process.platform, xDisplay: false });
  const paths = await Promise.all(allPrograms.map((program) => findProgram(program)));
  const found = new Set(allPrograms.filter((_, index) => paths[index] !== null));
  return manifestFrom(found, { platform: 'linux', xDisplay: hasXDisplay() });
}
