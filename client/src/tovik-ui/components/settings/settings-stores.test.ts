// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appPolicyDecisionMap,
  appPolicyStorageKey,
  computerUseEnabledKey,
  getComputerUseManifest,
  isComputerUseEnabled,
  parseProcessList,
  readAppPolicies,
  removeAppPolicy,
  setComputerUseEnabled,
  upsertAppPolicy,
  writeAppPolicies,
} from './computer-policies.js';
import { defaultRetentionDays, hookStateLabel, memoryLayerOfScope, pluginGroupLabel, skillScopeLabel } from './settings-tables.js';
import {
  buildOauthConfig,
  formatAuditTime,
  formatGiB,
  formatMemoryTime,
  joinCommaList,
  normalizeCompatibilityMatrix,
  normalizeMatrixScenario,
  oauthConfigToFormFields,
  prettyJson,
  recordOrNull,
  splitCommaList,
  truncatedJson,
} from './settings-values.js';

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge object is assigned straight onto window, which vi.unstubAllGlobals knows nothing
  // about. Left in place, it would give a manifest to a case that expects none.
  delete (window as { zelq?: unknown }).zelq;
});

/**
 * Reading and writing throw different texts, so an expectation on the message tells which of the
 * two calls let its error through.
 */
const failingStorage = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('quota');
  },
};
/**
 * Reads the raw text instead of going through readAppPolicies, so a case sees what was really
 * written. A missing key becomes the JSON text 'null' and so parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(appPolicyStorageKey) ?? 'null') as Array<{ processName: string; decision: string }>;

describe('app policy store', () => {
  it('stores one normalised row per process and moves a replaced one to the end', () => {
    // The name is trimmed, lower-cased and freed of its .exe ending: '  Chrome.EXE ' is stored as
    // 'chrome', so the later upsert of 'chrome' meets the same row.
    upsertAppPolicy('  Chrome.EXE ', 'allow');
    upsertAppPolicy('code', 'deny');
    expect(stored().map((row) => row.processName)).toEqual(['chrome', 'code']);
    // An upsert takes the old row out and appends the new one, so 'chrome' moves from first to
    // last place. There are still two rows, not three.
    const list = upsertAppPolicy('chrome', 'requires_approval');
    expect(list.map((row) => [row.processName, row.decision])).toEqual([
      ['code', 'deny'],
      ['chrome', 'requires_approval'],
    ]);
    expect(appPolicyDecisionMap()).toEqual({ code: 'deny', chrome: 'requires_approval' });
  });

  it('ignores a blank name and rewrites the same list when removing a process without a row', () => {
    upsertAppPolicy('code', 'deny');
    const before = localStorage.getItem(appPolicyStorageKey);
    // '  .exe ' has nothing left once the blanks and the ending are gone, so no row is made and
    // the list comes back as it was.
    expect(upsertAppPolicy('  .exe ', 'allow').map((row) => row.processName)).toEqual(['code']);
    expect(removeAppPolicy('missing').map((row) => row.processName)).toEqual(['code']);
    // The whole text is compared, updatedAt included: removing an unknown process must not give
    // the remaining rows a new date.
    expect(localStorage.getItem(appPolicyStorageKey)).toBe(before);
    expect(removeAppPolicy('CODE.exe')).toEqual([]);
  });

  it('keeps an earlier row’s place when a later one of the same name replaces it', () => {
    // 'a' and 'A.exe' are one name after normalising. A whole-list write keeps the place of the
    // first and the decision and date of the last, unlike an upsert, which moves the row to the
    // end. Row 'b' comes without a date and gets one on writing.
    writeAppPolicies([
      { processName: 'a', decision: 'allow' },
      { processName: 'b', decision: 'deny' },
      { processName: 'A.exe', decision: 'deny', updatedAt: 'then' },
    ]);
    expect(stored()).toEqual([
      { processName: 'a', decision: 'deny', updatedAt: 'then' },
      { processName: 'b', decision: 'deny', updatedAt: expect.any(String) },
    ]);
  });

  it.each<[string, string | null]>([
    ['no key', null],
    ['bad JSON', '{'],
    ['not a list', '{"processName":"a"}'],
  ])('reads nothing from %s', (_name, text) => {
    // A null text stands for a key that was never set; storing it would put the text 'null' there
    // instead.
    if (text !== null) localStorage.setItem(appPolicyStorageKey, text);
    expect(readAppPolicies()).toEqual([]);
  });

  it('drops bad rows and dates an undated one', () => {
    // The null entry, the blank name and the unknown decision each cost only their own row. The
    // fourth is kept as 'zed' and, having no date, gets one that starts with a four-digit year.
    localStorage.setItem(appPolicyStorageKey, JSON.stringify([null, { processName: ' ', decision: 'allow' }, { processName: 'x', decision: 'maybe' }, { processName: 'Zed.EXE', decision: 'deny' }]));
    expect(readAppPolicies()).toEqual([{ processName: 'zed', decision: 'deny', updatedAt: expect.stringMatching(/^\d{4}-/) }]);
  });

  it('throws a storage failure to the writer', () => {
    vi.stubGlobal('localStorage', failingStorage);
    // The expected text is the one setItem throws. An upsert must not fail with 'blocked', the
    // read error, but a decision that could not be saved has to reach the caller.
    expect(() => upsertAppPolicy('code', 'allow')).toThrow('quota');
  });
});

describe('computer-use kill switch and manifest', () => {
  // Only the exact text 'false' turns the feature off. A missing key and even 'FALSE' read as
  // enabled.
  it.each<[string | null, boolean]>([
    [null, true],
    ['false', false],
    ['FALSE', true],
    ['true', true],
  ])('stored %s reads as enabled %s', (text, enabled) => {
    if (text !== null) localStorage.setItem(computerUseEnabledKey, text);
    expect(isComputerUseEnabled()).toBe(enabled);
  });

  // A missing key means on, but a read that throws means off, so the two must not be folded into
  // one default.
  it('reads an unreadable switch as off until the user sets it in this window', () => {
    // stored while the storage works, so that no switch of an earlier case is held
    setComputerUseEnabled(true);
    vi.stubGlobal('localStorage', failingStorage);
    expect(isComputerUseEnabled()).toBe(false);
    // Both storage calls throw by now, so the true read next can only come from a value kept in
    // memory after the failed write.
    setComputerUseEnabled(true);
    expect(isComputerUseEnabled()).toBe(true);
  });

  it('stores the switch and swallows a storage failure', () => {
    expect(setComputerUseEnabled(false)).toBe(false);
    expect(localStorage.getItem(computerUseEnabledKey)).toBe('false');
    vi.stubGlobal('localStorage', failingStorage);
    // The answer is the state asked for, not whether it was saved. The real storage still holds
    // 'false' here, yet this window goes on with true.
    expect(setComputerUseEnabled(true)).toBe(true);
    expect(isComputerUseEnabled()).toBe(true);
  });

  it('answers null without the bridge member and the member’s answer with it', async () => {
    expect(await getComputerUseManifest()).toBeNull();
    // The stub member is async, so the manifest is awaited in both cases, with the bridge and
    // without it.
    (window as { zelq?: unknown }).zelq = { pcGetManifest: async () => ({ tools: ['screenshot'] }) };
    expect(await getComputerUseManifest()).toEqual({ tools: ['screenshot'] });
  });

  it('parses the process list probe', () => {
    // '42' becomes the number 42 and ' code ' loses its blanks. The text 'abc' is no number, {
    // pid: 1 } has no name and the list is no process, so these three go. A null pid is kept as 0,
    // which is also what Number(null) gives.
    expect(
      parseProcessList({ processes: [{ pid: '42', name: ' code ' }, { pid: 'abc', name: 'x' }, { pid: 1 }, { pid: null, name: 'idle' }, [], { pid: 7, name: 'git' }] }),
    ).toEqual([
      { pid: 42, name: 'code' },
      { pid: 0, name: 'idle' },
      { pid: 7, name: 'git' },
    ]);
    expect(parseProcessList(null)).toEqual([]);
    expect(parseProcessList({ processes: 'none' })).toEqual([]);
  });
});

describe('option tables and labels', () => {
  // Days and layer are independent: 'org' has the 365 days of 'user' but sits in layer 'other',
  // while 'team' shares both with 'project'. 'constructor' is a name plain objects inherit, so a
  // lookup without an own-property check would return a function instead of 180.
  it.each<[string, number, string]>([
    ['user', 365, 'user'],
    ['project', 180, 'project'],
    ['team', 180, 'project'],
    ['org', 365, 'other'],
    ['ticket', 90, 'other'],
    ['task', 90, 'other'],
    ['unknown', 180, 'other'],
    ['constructor', 180, 'other'],
  ])('scope %s presets %i days in layer %s', (scope, days, layer) => {
    expect(defaultRetentionDays(scope)).toBe(days);
    expect(memoryLayerOfScope(scope)).toBe(layer);
  });

  it('labels skills, hooks and plugins', () => {
    // These label functions take one argument, so the index that map also passes does no harm.
    // hookScopeLabel has a second parameter and could not be passed to map this way.
    expect(['system', 'project', 'plugin', 'user', undefined].map(skillScopeLabel)).toEqual(['System', 'Project', 'Plugin', 'User', 'User']);
    expect(['shared', 'project', 'other'].map(pluginGroupLabel)).toEqual(['Shared', 'Project', 'Installed']);
    // The rows follow the order of the checks: an invalid hook stays 'Invalid' though enabled, and
    // a pending review hides the enabled state until the hook is trusted.
    expect(
      [
        { valid: false, enabled: true },
        { valid: true, needsReview: true, trusted: false, enabled: true },
        { valid: true, needsReview: true, trusted: true, enabled: true },
        { valid: true, enabled: false },
      ].map(hookStateLabel),
    ).toEqual(['Invalid', 'Needs review', 'Enabled', 'Disabled']);
  });
});

describe('OAuth block and comma lists', () => {
  // The four inputs stand in parameter order: authorization URL, token URL, client id, scopes.
  // Scopes alone already count as a started block, so that row expects null and not undefined.
  it.each<[string, [string, string, string, string], unknown]>([
    ['all blank', [' ', '', '', ''], undefined],
    ['only scopes', ['', '', '', 'read'], null],
    ['a required field missing', ['https://a', 'https://t', ' ', ''], null],
    ['three required fields', [' https://a ', 'https://t', 'id', '  '], { authorizationUrl: 'https://a', tokenUrl: 'https://t', clientId: 'id' }],
    ['with scopes', ['https://a', 'https://t', 'id', ' read write '], { authorizationUrl: 'https://a', tokenUrl: 'https://t', clientId: 'id', scopes: 'read write' }],
  ])('%s', (_name, inputs, block) => {
    expect(buildOauthConfig(...inputs)).toEqual(block);
  });

  it('fills the form fields from a block or from nothing', () => {
    expect(oauthConfigToFormFields(null)).toEqual({ oauthAuthUrl: '', oauthTokenUrl: '', oauthClientId: '', oauthScopes: '' });
    expect(oauthConfigToFormFields({ authorizationUrl: 'a', tokenUrl: 't', clientId: 'c' })).toEqual({ oauthAuthUrl: 'a', oauthTokenUrl: 't', oauthClientId: 'c', oauthScopes: '' });
  });

  it('splits and joins comma lists', () => {
    // The text splits into five pieces, ' a', ' ', 'b ', '' and ' c '; trimming empties the
    // second, and both empty ones are dropped.
    expect(splitCommaList(' a, ,b ,, c ')).toEqual(['a', 'b', 'c']);
    expect(splitCommaList(undefined)).toEqual([]);
    expect(joinCommaList(['a', 'b'])).toBe('a, b');
    expect(joinCommaList([])).toBe('');
    expect(joinCommaList(null)).toBe('');
  });
});

describe('matrix normalisers', () => {
  it('fills an answer that is not an object with defaults', () => {
    expect(normalizeCompatibilityMatrix('nope')).toEqual({ version: 0, generatedAt: '1970-01-01T00:00:00.000Z', mode: 'unknown', profiles: [] });
    expect(normalizeCompatibilityMatrix({ profiles: 'many', mode: '  ', evidence: 'x' })).toEqual({ version: 0, generatedAt: '1970-01-01T00:00:00.000Z', mode: 'unknown', profiles: [] });
  });

  it('reads a list where a profile or scenario belongs as one without fields, and drops a list of evidence', () => {
    // The empty list and the inner ['x'] each yield a row of defaults, whereas a list given as
    // evidence leaves the key unset.
    const matrix = normalizeCompatibilityMatrix({ evidence: ['ci'], profiles: [[], { scenarios: [['x']] }] });
    expect(matrix.evidence).toBeUndefined();
    expect(matrix.profiles.map((profile) => [profile.profileId, profile.label, profile.scenarios])).toEqual([
      ['profile-1', 'Profile 1', []],
      ['profile-2', 'Profile 2', [{ id: 'scenario-1', passed: false, status: 'UNKNOWN', skipped: false }]],
    ]);
  });

  it('gives profiles and scenarios their fallbacks by position', () => {
    // The 7 is dropped, but the entry after it is still 'profile-3': fallback names count places
    // in the answer, not in the result. ' a ' keeps its blanks. The answer has no generatedAt, so
    // profiles without a test time fall back to the epoch.
    const matrix = normalizeCompatibilityMatrix({
      version: 3,
      mode: 'live',
      evidence: { source: 'ci' },
      profiles: [{ profileId: ' a ', lastLiveTestAt: '2026-01-01T00:00:00Z' }, 7, {}, { nativeTools: 'true', scenarios: [{ id: 's' }, 'x', {}] }],
    });
    expect(matrix.evidence).toEqual({ source: 'ci' });
    expect(matrix.profiles.map((profile) => [profile.profileId, profile.label, profile.lastLiveTestAt])).toEqual([
      [' a ', 'Profile 1', '2026-01-01T00:00:00Z'],
      ['profile-3', 'Profile 3', '1970-01-01T00:00:00.000Z'],
      ['profile-4', 'Profile 4', '1970-01-01T00:00:00.000Z'],
    ]);
    expect(matrix.profiles[1]).toMatchObject({ provider: 'unknown', model: 'unknown', aggregateStatus: 'UNKNOWN', mandatoryPassed: false, scenarios: [] });
    expect(matrix.profiles[2]!.nativeTools).toBe(false);
    expect(matrix.profiles[2]!.scenarios.map((scenario) => scenario.id)).toEqual(['s', 'scenario-3']);
  });

  // The status fallback depends on passed, and only the boolean true counts: the text 'true' gives
  // passed false and therefore 'UNKNOWN'.
  it.each<[unknown, unknown]>([
    [{ passed: true }, { id: 'scenario-1', passed: true, status: 'PASS', skipped: false }],
    [{ passed: 'true' }, { id: 'scenario-1', passed: false, status: 'UNKNOWN', skipped: false }],
    [{ id: 'v', skipped: true, skipReason: 'no gpu', detail: 'd', status: 'SKIP' }, { id: 'v', passed: false, status: 'SKIP', skipped: true, skipReason: 'no gpu', detail: 'd' }],
    [null, null],
  ])('scenario %j', (entry, scenario) => {
    expect(normalizeMatrixScenario(entry, 0)).toEqual(scenario);
  });
});

describe('formatters', () => {
  it('formats times, showing an unparsable one as it came', () => {
    expect(formatMemoryTime('')).toBe('—');
    expect(formatMemoryTime('soon')).toBe('soon');
    expect(formatAuditTime('later')).toBe('later');
    // The expected text is computed at run time, so the case holds in whatever locale and time
    // zone it runs.
    expect(formatAuditTime('2026-01-01T00:00:00Z')).toBe(new Date('2026-01-01T00:00:00Z').toLocaleString());
  });

  it('prints JSON, cutting it after 900 characters', () => {
    expect(prettyJson({ a: 1 })).toBe('{\n  "a": 1\n}');
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, which leads to the String(value)
    // fallback.
    circular.self = circular;
    expect(prettyJson(circular)).toBe('[object Object]');
    expect(truncatedJson(circular)).toBe('[object Object]');
    const text = 'x'.repeat(899); // 901 characters with its quotes
    // The cut keeps the opening quote and the 899 letters, 900 characters in all, and loses the
    // closing quote. With 898 letters the text is exactly 900 long and stays whole.
    expect(truncatedJson(text)).toBe(`"${'x'.repeat(899)}...`);
    expect(truncatedJson('x'.repeat(898))).toBe(`"${'x'.repeat(898)}"`);
  });

  it('gives GiB with two decimals and plain objects only', () => {
    expect(formatGiB(1024 ** 3 * 1.5)).toBe('1.50 GiB');
    expect(recordOrNull([1])).toBeNull();
    expect(recordOrNull({ a: 1 })).toEqual({ a: 1 });
  });
});
