/*
 * Checks small helpers of the settings panels that live in neighbouring modules: tab ids, number
 * and date formats, account initials, git answers, the choice of a GitHub connector, grant test
 * ids and fixed texts. Most cases are tables whose rows go straight into one function and are
 * compared with its result. Nothing is stubbed, so locale-dependent output is matched loosely or
 * compared with a value computed at run time. The only data shared between rows are the connector
 * records, which are compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { accountInitials, formatCompactNumber, formatCurrency, formatDateTime } from './format.js';
import { findGithubPrConnector, gitOperationError, hasStagedChanges } from './git.js';
import { approvalGrantTestId } from './grants.js';
import { hatchPetSkillName, hatchPetSkillText } from './hatch-pet.js';
import { chromeExtensionSetupSteps, desktopChromeExtensionSetupSteps } from './integrations.js';
import { isSettingsTab, settingsTabIds } from './tabs.js';
import type { ConnectorRecord } from './types.js';

describe('settings tabs', () => {
  it('holds 32 distinct ids', () => {
    // A Set drops repeats, so an id entered twice does not count towards the 32. Adding or
    // removing a tab means changing this number too.
    expect(new Set(settingsTabIds).size).toBe(32);
  });

  // The match is exact in case and blanks. 'constructor' and ['general'] guard against a lookup by
  // property key, where the first is inherited and the second would turn into the text 'general'.
  it.each<[unknown, boolean]>([
    ['general', true],
    ['chrome-extension', true],
    ['privacy', true],
    ['General', false],
    ['', false],
    [' general', false],
    ['constructor', false],
    [null, false],
    [7, false],
    [['general'], false],
  ])('isSettingsTab(%j) is %s', (value, expected) => {
    expect(isSettingsTab(value)).toBe(expected);
  });
});

describe('formatting', () => {
  it('shortens large numbers with at most one fraction digit', () => {
    expect(formatCompactNumber(999)).toBe('999');
    // The decimal mark may be a point or a comma, and the character after the 2 must not be a
    // digit: 1.2 with a unit passes, 1.23 does not.
    expect(formatCompactNumber(1234567)).toMatch(/^1[.,]2\D/);
    expect(formatCompactNumber(1234567)).not.toMatch(/1[.,]23/);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a non-numeric text', 'abc'],
    ['a blank text', '  '],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('formats %s as a currency amount of 0', (_name, amount) => {
    // Compared with the formatted zero instead of a fixed text, since symbol and spacing depend on
    // the locale.
    expect(formatCurrency(amount)).toBe(formatCurrency(0));
  });

  it('formats currencies and survives an unknown code', () => {
    expect(formatCurrency(12.5)).toMatch(/12[.,]50/);
    expect(formatCurrency('12.5')).toBe(formatCurrency(12.5));
    expect(formatCurrency(3, 'EUR')).not.toBe(formatCurrency(3));
    // Intl.NumberFormat throws a RangeError for a malformed currency code, so the plain amount
    // followed by the code is expected in its place.
    expect(formatCurrency(3, 'not a code')).toBe('3 not a code');
  });

  it('formats dates and gives back what it cannot read', () => {
    // Months count from 0, so this is 2 January 2024, 15:04 local time. It has no milliseconds or
    // seconds to lose, and its ISO form names the same instant in UTC.
    const when = new Date(2024, 0, 2, 15, 4);
    expect(formatDateTime(when)).toBe(when.toLocaleString());
    expect(formatDateTime(when.toISOString())).toBe(when.toLocaleString());
    expect(formatDateTime('not a date')).toBe('not a date');
    expect(formatDateTime(undefined)).toBe('');
  });

  // The initials come from the first two words, not from the first and last: 'grace brewster
  // hopper' gives 'GB'. Without a usable name, the part of the e-mail before the @ is split at
  // dots, hyphens and underscores. The last row's first letter takes two UTF-16 units, so taking
  // one unit would cut it in half.
  it.each<[string, Parameters<typeof accountInitials>[0], string]>([
    ['first and last name in lower case', { name: 'ada lovelace', email: 'x@y.z' }, 'AL'],
    ['name with surrounding blanks and three words', { name: '  grace  brewster hopper ' }, 'GB'],
    ['single name', { name: 'Linus' }, 'L'],
    ['blank name falls back to the e-mail', { name: '   ', email: 'john.smith@example.com' }, 'JS'],
    ['e-mail with hyphen and underscore', { email: 'mary-jane_doe@x.io' }, 'MJ'],
    ['neither', { name: null, email: null }, 'Z'],
    ['no account', undefined, 'Z'],
    ['first character beyond the basic plane', { name: '𝒜lice bob' }, '𝒜B'],
  ])('accountInitials: %s', (_name, account, expected) => {
    expect(accountInitials(account)).toBe(expected);
  });
});

describe('git answers', () => {
  // undefined means no error, and only the boolean false in ok is a refusal; a missing ok or the
  // text 'false' passes. The message is the code, a colon and the trimmed error. A blank error
  // repeats the code, and an unusable code becomes git_operation_failed.
  it.each<[string, unknown, string | undefined]>([
    ['not an object', 'oops', 'Git operation returned an invalid response.'],
    ['null', null, 'Git operation returned an invalid response.'],
    ['a list', [{ ok: false }], 'Git operation returned an invalid response.'],
    ['success', { ok: true }, undefined],
    ['ok missing', {}, undefined],
    ['ok as a text', { ok: 'false' }, undefined],
    ['refusal with nothing else', { ok: false }, 'git_operation_failed: git_operation_failed'],
    ['code only', { ok: false, code: 'merge_conflict' }, 'merge_conflict: merge_conflict'],
    ['code and padded error', { ok: false, code: 'push_rejected', error: '  remote refused  ' }, 'push_rejected: remote refused'],
    ['blank error', { ok: false, code: 'x', error: '   ' }, 'x: x'],
    ['non-text code', { ok: false, code: 5, error: 'bad' }, 'git_operation_failed: bad'],
    ['empty code', { ok: false, code: '', error: 'bad' }, 'git_operation_failed: bad'],
  ])('gitOperationError: %s', (_name, answer, expected) => {
    expect(gitOperationError(answer)).toBe(expected);
  });

  // In git's short status the first column is the index and the second the work tree, so 'M ' and
  // 'MM' are staged while ' M' is not. The markers ##, ?? and !! also fill the first column and
  // must not count.
  it.each<[string, unknown, boolean]>([
    ['branch and untracked lines only', '## main...origin/main\n?? new.txt\n', false],
    ['work-tree change only', ' M src/a.ts\n', false],
    ['staged modification', 'M  src/a.ts', true],
    ['staged and changed again', 'MM src/a.ts', true],
    ['added file after CRLF lines', '## main\r\n?? x\r\nA  b.txt\r\n', true],
    ['ignored file', '!! dist/\n', false],
    ['one-character line', 'M', false],
    ['empty', '', false],
    ['not a text', undefined, false],
  ])('hasStagedChanges: %s', (_name, status, expected) => {
    expect(hasStagedChanges(status)).toBe(expected);
  });
});

describe('findGithubPrConnector', () => {
  // The defaults meet every condition of the search, so each record below fails only through what
  // it overrides. The overrides are spread last to win.
  const connector = (overrides: Partial<ConnectorRecord>): ConnectorRecord => ({
    provider: 'github',
    enabled: true,
    hasSecret: true,
    projectId: null,
    allowedActions: ['create_pull_request'],
    ...overrides,
  });
  const account = connector({});
  const projectA = connector({ projectId: 'a' });
  const projectB = connector({ projectId: 'b' });
  const readOnly = connector({ projectId: 'a', allowedActions: ['read'] });

  // The first usable entry in list order wins; a project's own connector has no priority over an
  // account-wide one, whose projectId is null. Without a project id the project is not compared at
  // all. The malformed row gives allowedActions as a text, which would pass a bare includes check.
  it.each<[string, unknown, string | null | undefined, ConnectorRecord | undefined]>([
    ['account-wide first wins over a project one', [account, projectA], 'a', account],
    ['project one first in the list', [projectA, account], 'a', projectA],
    ['another project is skipped', [projectB, account], 'a', account],
    ['only other projects', [projectB], 'a', undefined],
    ['no project id keeps project connectors', [projectB], undefined, projectB],
    ['without the pull-request action', [readOnly], 'a', undefined],
    ['disabled, secretless or other providers', [connector({ enabled: false }), connector({ hasSecret: false }), connector({ provider: 'gitlab' })], null, undefined],
    ['not a list', { provider: 'github' }, null, undefined],
    ['malformed entries are passed over', [null, 'x', connector({ allowedActions: 'create_pull_request' as never }), account], null, account],
  ])('%s', (_name, connectors, projectId, expected) => {
    // toBe demands the very record from the list, so returning an equal copy would fail.
    expect(findGithubPrConnector(connectors, projectId)).toBe(expected);
  });
});

describe('approvalGrantTestId', () => {
  // A run of characters other than ASCII letters, digits, dot, underscore and hyphen becomes one
  // underscore: three blanks give one, and '/путь' shrinks to a single '_' after '443'.
  it.each([
    [{ category: 'shell', scopeKey: 'npm run   build' }, 'tovik-grant-shell-npm_run_build'],
    [{ category: 'file', scopeKey: 'src/a b.ts' }, 'tovik-grant-file-src_a_b.ts'],
    [{ category: 'browser', scopeKey: 'example.com:443/путь' }, 'tovik-grant-browser-example.com_443_'],
    [{ category: 'net', scopeKey: 'keep-this_one.1' }, 'tovik-grant-net-keep-this_one.1'],
  ])('%j gives %s', (grant, expected) => {
    expect(approvalGrantTestId(grant)).toBe(expected);
  });
});

describe('fixed texts', () => {
  it('names the extension folder in the desktop steps only', () => {
    expect(chromeExtensionSetupSteps[2]).toBe('Click "Load unpacked" and select the extension directory shown below.');
    const desktop = desktopChromeExtensionSetupSteps('C:\\Zelq\\chrome-extension');
    expect(desktop[2]).toBe('Click "Load unpacked" and select the C:\\Zelq\\chrome-extension.');
    expect(desktopChromeExtensionSetupSteps('  ')[2]).toBe('Click "Load unpacked" and select the packages/chrome-extension.');
    // Counts the steps that differ from the general list at the same position; exactly one may,
    // the step naming the folder.
    expect(desktop.filter((step, index) => step !== chromeExtensionSetupSteps[index])).toHaveLength(1);
  });

  it('writes the pet skill as front matter, title and five requirements', () => {
    // The text is split at lines that hold only ---. The piece before the first is skipped, then
    // come the front matter and the body.
    const [, front, body] = hatchPetSkillText.split(/^---$/m);
    expect(front).toMatch(new RegExp(`^name: ${hatchPetSkillName}$`, 'm'));
    expect(front).toMatch(/^description: \S.*\.$/m);
    expect(body).toMatch(/^# Hatch Pet$/m);
    // Bullets are counted only after the Requirements heading, so lists earlier in the body would
    // not disturb the five.
    const requirements = (body ?? '').split(/^## Requirements$/m)[1] ?? '';
    const rules = requirements.split('\n').filter((line) => line.startsWith('- '));
    expect(rules).toHaveLength(5);
    for (const state of ['idle', 'running', 'needs-input', 'ready', 'blocked']) expect(rules[0]).toContain(state);
    expect(rules[1]).toContain('272x336');
    expect(hatchPetSkillText.endsWith('explicitly asks for that.\n')).toBe(true);
  });
});
