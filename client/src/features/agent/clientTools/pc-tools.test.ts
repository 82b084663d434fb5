import { describe, expect, it } from 'vitest';
import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import { canonicalPcToolName, isPcTool, pcToolAliases, pcToolNames } from './pc-tools.js';

describe('PC tool names', () => {
  it('the names that are not aliases are exactly client tools of the registry; aliases are not', () => {
    const current = [...pcToolNames].filter((name) => !pcToolAliases.has(name));
    expect(pcToolNames.size).toBe(39);
    expect(current).toHaveLength(36);
    expect(current.filter((name) => !clientToolNames.has(name))).toEqual([]);
    expect([...pcToolAliases.keys()].filter((name) => clientToolNames.has(name))).toEqual([]);
  });

  it.each([
    ['open_application', 'open_app'],
    ['screenshot_display', 'screenshot_desktop'],
    ['type_keys', 'type_text'],
    ['mouse_click', 'mouse_click'],
  ])('%s reaches the host as %s', (name, canonical) => {
    expect(isPcTool(name)).toBe(true);
    expect(canonicalPcToolName(name)).toBe(canonical);
    expect(isPcTool(canonical)).toBe(true);
  });

  it.each(['read_file', 'browser_click', 'open_apps', ''])('%j is no PC tool', (name) => {
    expect(isPcTool(name)).toBe(false);
  });
});
