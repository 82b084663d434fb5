// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keyCatalogs, setLocale } from '../i18n/locale.js';
import {
  buildReasoningHint,
  getAutoApproveWorkspaceWrites,
  getPermissionMode,
  getPlanApprovalRequired,
  getReasoningLevel,
  getRunMode,
  isPlanApprovalRequired,
  permissionModeOptions,
  reasoningLevelOptions,
  setAutoApproveWorkspaceWrites,
  setPermissionMode,
  setPlanApprovalRequired,
  setReasoningLevel,
} from './agent-preferences.js';

// Rows that expect a default rely on the key being absent, so nothing stored may outlive its test.
// The interface locale is not reset here; tests that depend on it set it themselves.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('stored preferences', () => {
  // Permission mode and reasoning level fall back to their default on an unknown text, while the
  // run mode passes "hybrid" through. A flag is true only for the exact text "true", so "TRUE"
  // reads as false.
  it.each([
    ['zelq.permissionMode', null, getPermissionMode, 'default'],
    ['zelq.permissionMode', 'workspace', getPermissionMode, 'workspace'],
    ['zelq.permissionMode', 'root', getPermissionMode, 'default'],
    ['zelq.reasoningLevel', null, getReasoningLevel, 'high'],
    ['zelq.reasoningLevel', 'balanced', getReasoningLevel, 'balanced'],
    ['zelq.reasoningLevel', 'extreme', getReasoningLevel, 'high'],
    ['agent.runMode', null, getRunMode, 'local'],
    ['agent.runMode', 'hybrid', getRunMode, 'hybrid'],
    ['agent.planApprovalRequired', 'TRUE', getPlanApprovalRequired, false],
    ['agent.autoApproveWorkspaceWrites', 'true', getAutoApproveWorkspaceWrites, true],
  ])('%s stored as %s reads as %s', (key, stored, read, expected) => {
    // null stands for an absent key. Passing it to setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem(key, stored);
    expect(read()).toBe(expected);
  });

  it('announces a new permission mode and reasoning level only once it is stored', () => {
    const seen: unknown[] = [];
    // Reads the setting back while the event is being handled. If the event came before the write,
    // the last item would be "default" and not "ask".
    const onMode = (event: Event) => seen.push(['mode', (event as CustomEvent).detail, getPermissionMode()]);
    const onLevel = (event: Event) => seen.push(['level', (event as CustomEvent).detail, getReasoningLevel()]);
    window.addEventListener('zelq:permission-mode', onMode);
    window.addEventListener('zelq:reasoning-level', onLevel);
    try {
      setPermissionMode('ask');
      setReasoningLevel('fast');
    } finally {
      // Removed even if a setter throws, so that the listeners do not stay on the window for later
      // tests.
      window.removeEventListener('zelq:permission-mode', onMode);
      window.removeEventListener('zelq:reasoning-level', onLevel);
    }
    expect(seen).toEqual([['mode', 'ask', 'ask'], ['level', 'fast', 'fast']]);
  });

  it('writes the two flags as text', () => {
    setPlanApprovalRequired(true);
    setAutoApproveWorkspaceWrites(false);
    // Looks at the raw text, since the getters would read a removed key and "false" alike.
    expect([localStorage.getItem('agent.planApprovalRequired'), localStorage.getItem('agent.autoApproveWorkspaceWrites')]).toEqual(['true', 'false']);
  });
});

describe('isPlanApprovalRequired', () => {
  it.each([
    // run mode, permission mode, stored flag, option, expected
    ['spec-first', 'workspace', 'false', undefined, true],
    ['local', 'ask', 'false', false, true],
    ['local', 'workspace', 'true', true, false],
    ['cloud', 'default', 'true', undefined, true],
    ['cloud', 'default', 'true', false, false],
    ['local', null, null, undefined, false],
  ])('run %s, permission %s, stored %s, option %s gives %s', (runMode, permission, stored, option, expected) => {
    // A null leaves the key unset, so the last row runs entirely on defaults: local, default and
    // false.
    if (runMode) localStorage.setItem('agent.runMode', runMode);
    if (permission) localStorage.setItem('zelq.permissionMode', permission);
    if (stored) localStorage.setItem('agent.planApprovalRequired', stored);
    // An undefined option calls the function with no options at all, so the stored flag decides.
    // With a stored "true" and an option of false, the option wins.
    expect(isPlanApprovalRequired(option === undefined ? undefined : { planApprovalRequired: option })).toBe(expected);
  });
});

describe('choice lists', () => {
  it('give the modes and levels in order with their English texts', () => {
    setLocale('en');
    expect(permissionModeOptions().map((option) => [option.id, option.label, option.shortLabel])).toEqual([
      ['ask', 'Ask every time', 'Ask'],
      ['default', 'Default permissions', 'Default'],
      ['workspace', 'Pro workspace', 'Pro'],
    ]);
    expect(reasoningLevelOptions().map((option) => [option.id, option.score, option.label])).toEqual([
      ['fast', '3.0', 'Light'],
      ['balanced', '4.5', 'Pro'],
      ['high', '5.5', 'Very high'],
    ]);
    // An unknown level gives the hint for "high", the third entry of the list.
    expect(buildReasoningHint('nonsense')).toEqual(reasoningLevelOptions()[2]);
  });

  it('follow the interface locale at the moment of the call', () => {
    setLocale('ru');
    expect(buildReasoningHint('high')).toMatchObject({ label: 'Очень высокий', description: 'Больше проверок, планирования и внимания к деталям кода.' });
    expect(permissionModeOptions()[2]).toMatchObject({ label: 'Профи', shortLabel: 'Профи' });
    setLocale('en');
    // The second call shows that the texts are looked up again and not kept from the Russian call.
    expect(buildReasoningHint('high').label).toBe('Very high');
  });
});
