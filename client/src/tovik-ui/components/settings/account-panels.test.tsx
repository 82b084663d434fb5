// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { totpCode } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { AppStateProvider, useAppState } from '../../../adapters/registry.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { registerApprovalHost, type QueuedApprovalRequest } from '../../approvals/approval-gate.js';
import { addAlwaysApprovalGrant, addSessionApprovalGrant, appendApprovalAudit, clearApprovalAudit, clearSessionApprovalGrants } from '../../approvals/approval-store.js';
import { ArchiveSettings, PrivacySettings, UsageSettings } from './AccountDataSettings.js';
import { MemoryPanel } from './MemoryPanel.js';
import { ProfileSettings } from './ProfileSettings.js';
import { SecuritySurfacePanel } from './SecuritySurfacePanel.js';
import { TwoFactorSettings } from './TwoFactorSettings.js';

// The account, data and security panels over the stand-in's HTTP: what each sends, what it shows
// after a failure, and the two mends (ordered memory loads, one remediation request at a time).

const standIn = standInForWindowTests();
/**
 * Picks recorded requests by method and path, in the order they were recorded, so at(-1) is the
 * latest. The path holds no query string; tests that care about it read request.query. A string
 * must match the whole path, a regular expression may match a part.
 */
const sent = (method: string, path: string | RegExp) =>
  standIn.current.requests.filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)));
const data = () => standIn.current.accountData;
/**
 * Given to script() where a test needs a request to fail. A scripted answer serves one request;
 * the next one to the same path is answered normally again.
 */
const serverError = { status: 500, body: { error: 'boom', code: 'internal_error' } };
/**
 * Rises before each test and goes into ids, titles and addresses, so what one test seeds does not
 * collide with what another has left behind.
 */
let count = 0;

beforeEach(() => {
  count += 1;
  standIn.current.requests.length = 0;
  // The session has to exist before a panel is mounted, since the panels send their first requests
  // on mounting.
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  setLocale('en');
});
afterEach(() => {
  // Unmounting comes first, so no panel is still on screen while the session and the storage are
  // cleared under it.
  cleanup();
  clearSession();
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Makes a project active through the app state, the way the panels read it, instead of passing it
 * as a prop.
 */
function ActiveProject({ id, children }: { id: string | null; children: ReactNode }) {
  const { setActiveProject, activeProjectId } = useAppState();
  useEffect(() => {
    if (id) setActiveProject({ id, name: id, path: null, status: 'ready', updatedAt: new Date().toISOString() });
  }, [id, setActiveProject]);
  // The children wait until the id has arrived in the state, so a panel's very first render
  // already sees the project. Without an id they are drawn at once.
  return id && activeProjectId !== id ? null : <>{children}</>;
}

/**
 * Panels are mounted inside the language and app state providers; without a second argument no
 * project is made active.
 */
const mount = (node: ReactNode, projectId: string | null = null) =>
  render(
    <I18nProvider>
      <AppStateProvider>
        <ActiveProject id={projectId}>{node}</ActiveProject>
      </AppStateProvider>
    </I18nProvider>,
  );
const byId = (testId: string) => screen.getByTestId(testId);
/**
 * The cast is for the type checker alone; selects and text areas have a value as well, and the
 * tests read those through it too.
 */
const valueOf = (testId: string) => (byId(testId) as HTMLInputElement).value;
/**
 * Sets the whole new value in a single change event, replacing what was there, rather than typing
 * key by key.
 */
const type = (testId: string, value: string) => fireEvent.change(byId(testId), { target: { value } });

describe('profile', () => {
  it('saves a changed display name on leaving the field, sends no name when it is cleared, and nothing when unchanged', async () => {
    standIn.current.setProfile({ id: 'user-p', name: 'Old Name', email: 'qa.team@example.com', plan: 'Team' });
    mount(<ProfileSettings bootstrap={null} />);
    // The field must hold the loaded name first, or leaving it would not test an unchanged name.
    await waitFor(() => expect(valueOf('tovik-profile-display-name')).toBe('Old Name'));
    const field = byId('tovik-profile-display-name');

    fireEvent.blur(field);
    expect(sent('PATCH', '/users/me')).toHaveLength(0);

    // The spaces around the name are trimmed before it is sent: the field then shows "Build Bot"
    // and the initials become "BB".
    type('tovik-profile-display-name', '  Build Bot ');
    fireEvent.blur(field);
    await waitFor(() => expect(valueOf('tovik-profile-display-name')).toBe('Build Bot'));
    expect(screen.getByText('BB')).toBeTruthy();

    // Blanks trim to nothing. A request still goes out, but without a name in it, and the field
    // returns to the name the service holds.
    type('tovik-profile-display-name', '   ');
    fireEvent.blur(field);
    await waitFor(() => expect(sent('PATCH', '/users/me')).toHaveLength(2));
    // Comparing the full list shows that the first, unchanged blur added no request of its own.
    expect(sent('PATCH', '/users/me').map((request) => request.body)).toEqual([{ name: 'Build Bot' }, {}]);
    await waitFor(() => expect(valueOf('tovik-profile-display-name')).toBe('Build Bot'));
    // the persona select has nothing to offer without the bootstrap's personas
    expect((byId('tovik-profile-persona') as HTMLSelectElement).disabled).toBe(true);
  });

  // Each row gives the case in words, the personas on offer, the account's own persona and the one
  // that must be shown. In the last row the account's persona is missing from the offer and has to
  // be shown all the same.
  it.each([
    ['the service’s only persona for an account without one', ['default'], undefined, 'default'],
    ['staff-engineer among others for an account without one', ['reviewer', 'staff-engineer'], undefined, 'staff-engineer'],
    ['the account’s own persona the service no longer offers', ['default'], 'reviewer', 'reviewer'],
  ])('the persona select shows %s as chosen', async (_case, personas, agentPersona, shown) => {
    standIn.current.setProfile({ id: 'user-r', name: 'Persona', email: 'persona@example.com', agentPersona: agentPersona ?? null });
    // Holds just the personas; the cast goes through unknown because the rest of the bootstrap
    // type is left out.
    const bootstrap = { manifest: { modes: { persona: personas } } } as unknown as Parameters<typeof ProfileSettings>[0]['bootstrap'];
    mount(<ProfileSettings bootstrap={bootstrap} />);
    // The select is disabled at first, so its being enabled tells that the account and the
    // personas are both in.
    await waitFor(() => expect((byId('tovik-profile-persona') as HTMLSelectElement).disabled).toBe(false));
    expect(valueOf('tovik-profile-persona')).toBe(shown);
    // what the select draws, not only its value
    expect(byId('tovik-profile-persona').closest('.tovik-settings-field')?.textContent).toContain(shown);
  });

  it('sends a chosen persona, the account without one showing staff-engineer', async () => {
    standIn.current.setProfile({ id: 'user-q', name: 'Persona', email: 'persona@example.com' });
    const bootstrap = { manifest: { modes: { persona: ['staff-engineer', 'reviewer'] } } } as unknown as Parameters<typeof ProfileSettings>[0]['bootstrap'];
    mount(<ProfileSettings bootstrap={bootstrap} />);
    await waitFor(() => expect((byId('tovik-profile-persona') as HTMLSelectElement).disabled).toBe(false));
    expect(valueOf('tovik-profile-persona')).toBe('staff-engineer');
    fireEvent.change(byId('tovik-profile-persona'), { target: { value: 'reviewer' } });
    // The list holds this single request, so showing staff-engineer as a default did not send it
    // to the service.
    await waitFor(() => expect(sent('PATCH', '/users/me').map((request) => request.body)).toEqual([{ agentPersona: 'reviewer' }]));
    await waitFor(() => expect(valueOf('tovik-profile-persona')).toBe('reviewer'));
  });

  it('shows five of seven models, the heatmap levels, and "n/a" without a plan percentage', async () => {
    const today = new Date();
    // Counts back in steps of 86,400,000 milliseconds, which is one day.
    const at = (daysBack: number) => new Date(today.getTime() - daysBack * 86_400_000).toISOString();
    // The three days add up to 10,000, 1,000 and 999 tokens, to sit on and just below the borders
    // of the heatmap levels. The last event has no outputTokens, which has to count as zero.
    Object.assign(data().usage, {
      events: [
        { createdAt: at(0), inputTokens: 10_000, outputTokens: 0 },
        { createdAt: at(1), inputTokens: 500, outputTokens: 500 },
        { createdAt: at(2), inputTokens: 999 },
      ],
      breakdown: Array.from({ length: 7 }, (_, index) => ({ provider: 'zelq', model: `model-${index}`, inputTokens: 10, outputTokens: 5, cost: 0.5 })),
      billing: { plan: { name: 'Pro' }, monthSpendUsd: 3 },
    });
    mount(<ProfileSettings bootstrap={null} />);
    await waitFor(() => expect(screen.getAllByTestId('tovik-most-used-model')).toHaveLength(5));
    const cells = [...byId('tovik-token-heatmap').children];
    expect(cells).toHaveLength(182);
    const levels = cells.map((cell) => cell.getAttribute('data-level'));
    // The newest day comes last: 999 tokens two days ago give level 1, 1,000 yesterday give level
    // 2 and 10,000 today give level 3.
    expect(levels.slice(-3)).toEqual(['1', '2', '3']);
    // The other 179 of the 182 cells are drawn although no event falls on them, at level 0.
    expect(levels.slice(0, -3).every((level) => level === '0')).toBe(true);
    // The billing answer names a plan but gives no percentage for it.
    expect(screen.getByText('n/a')).toBeTruthy();
    expect(screen.getByText('model-0')).toBeTruthy();
    // The models are numbered from 0, so with five shown, model-5 is the first one left out.
    expect(screen.queryByText('model-5')).toBeNull();
  });

  it('a failed read shows the error and keeps the loading look', async () => {
    standIn.current.script('GET', '/usage/summary', serverError);
    mount(<ProfileSettings bootstrap={null} />);
    await screen.findByTestId('tovik-profile-error');
    expect(screen.getByText('Loading account...', { exact: false })).toBeTruthy();
    // The name cannot be edited while the account has not been read, so no change can be sent on
    // top of an unknown name.
    expect((byId('tovik-profile-display-name') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('usage', () => {
  it('shows "No cap" for a cap of 0, twelve of thirteen events, and keeps them when a refresh fails', async () => {
    // A cap of 0 must read as no cap, not as a limit already reached. Thirteen events are one more
    // than the list shows.
    Object.assign(data().usage, {
      billing: { monthSpendUsd: 4.5, monthlyCapUsd: 0 },
      events: Array.from({ length: 13 }, (_, index) => ({ id: `ev-${index}`, model: `m-${index}`, provider: 'zelq', createdAt: '2026-12-01T10:00:00Z', cost: 0.01 })),
    });
    mount(<UsageSettings />);
    await waitFor(() => expect(screen.getAllByTestId('tovik-usage-event')).toHaveLength(12));
    expect(byId('tovik-usage-cap').textContent).toContain('No cap');
    // Forty events are asked for and twelve drawn, so the shorter list is the panel's own doing.
    expect(sent('GET', '/usage/events')[0]!.query).toBe('?take=40');

    // Just the billing request fails here. That is enough for the error to appear, and the rows
    // from the first load must survive it.
    standIn.current.script('GET', '/billing/me', serverError);
    fireEvent.click(screen.getByText('Refresh'));
    await screen.findByTestId('tovik-usage-error');
    expect(screen.getAllByTestId('tovik-usage-event')).toHaveLength(12);
  });
});

describe('archive', () => {
  it('restoring a chat removes its row at once, sends status active and reloads both lists', async () => {
    const chat = standIn.current.seedConversation({ id: `chat-arch-${count}`, title: 'Old chat', status: 'archived', archivedAt: '2026-12-01T00:00:00Z' });
    standIn.current.seedConversation({ id: `chat-live-${count}`, title: 'Live chat' });
    standIn.current.seedProject({ id: `proj-arch-${count}`, name: 'Shelved', status: 'archived', archivedAt: '2026-12-01T00:00:00Z' });
    mount(<ArchiveSettings />);
    const row = await screen.findByTestId(`tovik-archived-chat-${chat.id}`);
    // The live chat is seeded next to the archived one to show that the panel leaves it out.
    expect(screen.queryByText('Live chat')).toBeNull();
    expect(within(byId(`tovik-archived-project-proj-arch-${count}`)).getByText('server project')).toBeTruthy();

    // the reload waits, so the row must already be gone before it answers
    standIn.current.script('GET', '/chat/conversations', { status: 200, body: { rows: [] }, delayMs: 400 });
    fireEvent.click(within(row).getByText('Restore'));
    await waitFor(() => expect(screen.queryByTestId(`tovik-archived-chat-${chat.id}`)).toBeNull());
    // The one list request so far is that of the mount, so the row went away by the press itself
    // and not through a reload.
    expect(sent('GET', '/chat/conversations')).toHaveLength(1);
    expect(sent('PATCH', `/chat/conversations/${chat.id}`).map((request) => request.body)).toEqual([{ status: 'active' }]);
    // The second request is the reload after the restore; the projects are loaded again along with
    // the chats.
    await waitFor(() => expect(sent('GET', '/chat/conversations')).toHaveLength(2));
    expect(sent('GET', '/projects')).toHaveLength(2);
    expect(standIn.current.conversations().find((entry) => entry.id === chat.id)?.status).toBe('active');
  });
});

describe('privacy export', () => {
  it('downloads the answer as indented JSON named with the UTC date, or shows why it failed', async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    // Replaced to get hold of the Blob, whose type and text are checked further down.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:export';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Keeps the name the download would get without starting one. It is a function rather than an
    // arrow so that "this" is the anchor clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    try {
      mount(<PrivacySettings />);
      await screen.findByTestId('tovik-settings-privacy');
      expect(screen.getByText('stand-in')).toBeTruthy();
      fireEvent.click(byId('tovik-privacy-export'));
      await waitFor(() => expect(byId('tovik-privacy-message').textContent).toBe('Export downloaded.'));
      // toISOString gives UTC, and its first ten characters are the date:
      // "2026-12-01T10:00:00.000Z" becomes "2026-12-01".
      expect(names).toEqual([`zelq-data-export-${new Date().toISOString().slice(0, 10)}.json`]);
      const textOf = await blobs[0]!.text();
      expect(blobs[0]!.type).toBe('application/json');
      // Parsing and writing again with an indent of two gives the same text only if the download
      // was already laid out that way.
      expect(textOf).toBe(JSON.stringify(JSON.parse(textOf), null, 2));
      expect(JSON.parse(textOf)).toMatchObject({ schemaVersion: 1, rules: [] });

      standIn.current.script('GET', '/users/me/data-export', serverError);
      fireEvent.click(byId('tovik-privacy-export'));
      await waitFor(() => expect(byId('tovik-privacy-message').textContent).not.toBe('Export downloaded.'));
      expect(byId('tovik-privacy-message').textContent).not.toBe('');
      // The button must come back after a failure, so the export can be tried again.
      expect((byId('tovik-privacy-export') as HTMLButtonElement).disabled).toBe(false);
      // Still the one name from the first export: the failed one started no download.
      expect(names).toHaveLength(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the replaced browser functions
      // in place for later tests.
      vi.restoreAllMocks();
    }
  });
});

describe('memory', () => {
  let asked: QueuedApprovalRequest[] = [];
  let answer = true;
  let unregister: () => void = () => undefined;
  beforeEach(() => {
    asked = [];
    answer = true;
    // Takes the place of the approval dialog: each request is noted and answered at once. The
    // answer is read when the request comes in, so a test can switch it between two presses.
    unregister = registerApprovalHost(
      (request) => {
        asked.push(request);
        request.resolve(answer);
      },
      () => undefined,
    );
  });
  // The host is taken away again, so approvals of later tests do not end up in this one's list.
  afterEach(() => unregister());

  it('sends a project suggestion with bounded retention, refuses an empty title, and queries pending entries', async () => {
    const project = `proj-mem-${count}`;
    mount(<MemoryPanel projectId={project} />);
    await waitFor(() => expect(sent('GET', '/memory')).toHaveLength(1));
    expect(sent('GET', '/memory')[0]!.query).toBe(`?projectId=${project}&take=100`);

    fireEvent.click(byId('memory-suggest-open'));
    type('memory-suggest-body', 'Body');
    fireEvent.click(byId('memory-suggest-submit'));
    // The text is filled in but the title is not, and the refusal comes from the panel itself: no
    // request is sent.
    expect(byId('memory-error').textContent).toBe('Fill in the title and memory text.');
    expect(sent('POST', '/memory/suggest')).toHaveLength(0);

    // Typed value on the left, days sent on the right. 5000 is cut down to 3650, 12.7 loses its
    // fraction and 0 is raised to 1, which covers both ends of the range.
    for (const [typed, days] of [
      ['5000', 3650],
      ['12.7', 12],
      ['0', 1],
    ] as const) {
      // Sending closes the form, so it is opened again for the later rounds; in the first one it
      // is still open from the refused attempt.
      if (!screen.queryByTestId('memory-suggest-form')) fireEvent.click(byId('memory-suggest-open'));
      type('memory-suggest-title', `Keep ${typed}`);
      type('memory-suggest-body', 'Use pnpm');
      type('memory-retention-days', typed);
      // the last suggestion's reload may still run, and the button waits for it
      await waitFor(() => expect((byId('memory-suggest-submit') as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(byId('memory-suggest-submit'));
      // The form closes once the suggestion has been taken, so the latest request checked below is
      // the one of this round.
      await waitFor(() => expect(screen.queryByTestId('memory-suggest-form')).toBeNull());
      expect(sent('POST', '/memory/suggest').at(-1)!.body).toEqual({ sourceType: 'manual', scope: 'project', title: `Keep ${typed}`, body: 'Use pnpm', confidence: 0.55, retentionDays: days, projectId: project });
    }
    await waitFor(() => expect(screen.getAllByText('offer')).toHaveLength(3));

    fireEvent.click(byId('memory-filter-pending'));
    // The pending filter is asked of the service as approved=false, so the narrowing is not done
    // on the rows already loaded.
    await waitFor(() => expect(sent('GET', '/memory').at(-1)!.query).toBe(`?projectId=${project}&approved=false&take=100`));
  });

  it('keeps the list of the latest filter when an older answer arrives after it', async () => {
    data().seedMemory({ id: `mem-old-${count}`, title: 'From the first query', approved: true });
    data().seedMemory({ id: `mem-new-${count}`, title: 'Pending one', approved: false });
    mount(<MemoryPanel projectId={null} />);
    await screen.findByTestId(`memory-row-mem-new-${count}`);
    // the "approved" answer is held back until after the "pending" one
    standIn.current.script('GET', '/memory', { status: 200, body: { rows: [{ id: 'stale', title: 'Stale answer', body: 'x', scope: 'user', approved: true, confidence: 1, sourceType: 'manual', createdAt: '' }], suggested: 0, approved: 1, total: 1 }, delayMs: 500 });
    // This query leaves first and takes the scripted answer with its delay of 500 ms; the next one
    // is answered at once.
    fireEvent.click(byId('memory-filter-approved'));
    fireEvent.click(byId('memory-filter-pending'));
    // The approved row disappearing tells that the pending answer has been applied.
    await waitFor(() => expect(screen.queryByTestId(`memory-row-mem-old-${count}`)).toBeNull());
    // 700 ms outlast the delay of 500, so by now the late answer has come in and could have
    // replaced the list.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(screen.queryByTestId('memory-row-stale')).toBeNull();
    expect(screen.getByTestId(`memory-row-mem-new-${count}`)).toBeTruthy();
  });

  it('deletes only when the gate allows it, with the memory delete scope', async () => {
    const entry = data().seedMemory({ title: `Delete me ${count}` });
    mount(<MemoryPanel projectId={null} />);
    await screen.findByTestId(`memory-row-${entry.id}`);
    // The gate refuses the first press: the request for approval is made, but nothing is deleted.
    answer = false;
    fireEvent.click(byId(`memory-delete-${entry.id}`));
    await waitFor(() => expect(asked).toHaveLength(1));
    // The scope key matters beyond this dialog, since grants are kept by category and scope key.
    expect(asked[0]).toMatchObject({ category: 'memory', scopeKey: 'memory:delete', confirmLabel: 'Удалить', danger: true });
    expect(sent('DELETE', `/memory/${entry.id}`)).toHaveLength(0);

    answer = true;
    fireEvent.click(byId(`memory-delete-${entry.id}`));
    await waitFor(() => expect(screen.queryByTestId(`memory-row-${entry.id}`)).toBeNull());
    expect(sent('DELETE', `/memory/${entry.id}`)).toHaveLength(1);
  });

  it('a failed load keeps the rows shown and says why', async () => {
    const entry = data().seedMemory({ title: `Kept ${count}` });
    mount(<MemoryPanel projectId={null} />);
    await screen.findByTestId(`memory-row-${entry.id}`);
    // Set after the first load, so the failure hits the reload while there are rows that could be
    // lost.
    standIn.current.script('GET', '/memory', serverError);
    fireEvent.click(byId('memory-reload'));
    await screen.findByTestId('memory-error');
    expect(screen.getByTestId(`memory-row-${entry.id}`)).toBeTruthy();
  });
});

describe('security', () => {
  // Set anew for each test, because one of them empties the list. The two kinds feed the
  // translation cases, the two ids the remediation request.
  beforeEach(() => {
    data().security.findings = [
      { id: 'f-1', severity: 'high', kind: 'secrets', title: 'Key in repo', detail: 'config.js' },
      { id: 'f-2', severity: 'low', kind: 'dependencies', title: 'Old lib', detail: 'lodash' },
    ];
  });

  it('scans without a project id when none is active and cannot request a remediation then', async () => {
    mount(<SecuritySurfacePanel />);
    await screen.findByTestId('tovik-security-policy');
    fireEvent.click(byId('tovik-security-scan'));
    await screen.findByTestId('tovik-security-findings');
    // The body has no projectId at all, not one set to null.
    expect(sent('POST', '/security/scan')[0]!.body).toEqual({});
    // There are findings at this point, so it is the missing project that keeps the button
    // disabled.
    expect((byId('tovik-security-remediate') as HTMLButtonElement).disabled).toBe(true);
  });

  // The Korean row gives only the list of kinds, which is enough because the policy line is
  // checked for containing the text.
  it.each([
    ['en', 'Policy 4.2.0 · 12 rules · scan kinds: secrets, dependencies', ['secrets', 'dependencies']],
    ['ru', 'Политика 4.2.0 · 12 правил · виды проверок: секреты, зависимости', ['секреты', 'зависимости']],
    ['ko', '시크릿, 종속성', ['시크릿', '종속성']],
  ])('names the scan kinds in words in %s, in the policy line and the findings', async (locale, line, kinds) => {
    setLocale(locale);
    mount(<SecuritySurfacePanel />);
    await waitFor(() => expect(byId('tovik-security-policy').textContent).toContain(line));
    fireEvent.click(byId('tovik-security-scan'));
    const table = await screen.findByTestId('tovik-security-findings');
    // The second cell of each row holds the kind, and the rows keep the order in which the service
    // gave the findings.
    expect([...table.querySelectorAll('tbody tr')].map((row) => row.querySelectorAll('td')[1]?.textContent)).toEqual(kinds);
  });

  it('says that a scan found nothing, and not before the scan has answered', async () => {
    data().security.findings = [];
    mount(<SecuritySurfacePanel />);
    await screen.findByTestId('tovik-security-policy');
    // Before a scan an empty result means nothing yet, so the notice must be absent although the
    // list of findings is empty.
    expect(screen.queryByTestId('tovik-security-none')).toBeNull();
    fireEvent.click(byId('tovik-security-scan'));
    expect((await screen.findByTestId('tovik-security-none')).textContent).toMatch(/^The scan found nothing to fix \(.+\)\.$/);
    expect(screen.queryByTestId('tovik-security-findings')).toBeNull();
  });

  it('requests one remediation for every finding while a press is on its way', async () => {
    mount(<SecuritySurfacePanel />, `proj-sec-${count}`);
    await screen.findByTestId('tovik-security-policy');
    fireEvent.click(byId('tovik-security-scan'));
    await screen.findByTestId('tovik-security-findings');
    expect(sent('POST', '/security/scan')[0]!.body).toEqual({ projectId: `proj-sec-${count}` });

    // The answer is held for 300 ms, so the second press below falls while the first request is
    // still open.
    standIn.current.script('POST', '/security/remediation-pr', { status: 201, body: { remediationId: 'rem-1', findingCount: 2 }, delayMs: 300 });
    fireEvent.click(byId('tovik-security-remediate'));
    fireEvent.click(byId('tovik-security-remediate'));
    // The id and the count in this sentence are those of the scripted answer.
    await waitFor(() => expect(byId('tovik-security-success').textContent).toBe('Remediation rem-1 tracked (2 findings).'));
    // One entry for two presses, and it carries the ids of both findings.
    expect(sent('POST', '/security/remediation-pr').map((request) => request.body)).toEqual([
      { projectId: `proj-sec-${count}`, findingIds: ['f-1', 'f-2'], title: 'Security remediation — 2 findings' },
    ]);

    // A failed scan takes away the earlier success message but keeps the findings of the last good
    // scan.
    standIn.current.script('POST', '/security/scan', serverError);
    fireEvent.click(byId('tovik-security-scan'));
    await screen.findByTestId('tovik-security-error');
    expect(screen.queryByTestId('tovik-security-success')).toBeNull();
    expect(screen.getByTestId('tovik-security-findings')).toBeTruthy();
  });

  it('the audit shows the 50 newest entries, follows the store, and revoking all session grants keeps the permanent ones', async () => {
    // Audit and session grants start out empty, so the counts below are made up of this test's
    // entries alone.
    clearApprovalAudit();
    clearSessionApprovalGrants();
    // Sixty entries numbered 0 to 59. The newest fifty are 10 to 59, so "run 59" must be shown and
    // "run 9" is the newest one left out.
    for (let index = 0; index < 60; index += 1) appendApprovalAudit({ category: 'shell', scopeKey: `task:${index}`, label: `run ${index}`, decision: 'approve_once', detail: null });
    addSessionApprovalGrant({ category: 'plugin', scopeKey: 'plugin:disable:a b', label: 'Plugin a' });
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'workspace:/w', label: 'Writes' });
    mount(<SecuritySurfacePanel />);
    await waitFor(() => expect(screen.getAllByTestId(/^tovik-audit-/)).toHaveLength(50));
    expect(screen.getByText('run 59')).toBeTruthy();
    expect(screen.queryByText('run 9')).toBeNull();

    // The entry is added to the store from outside React, so act lets the panel take up the change
    // before the test goes on.
    act(() => {
      appendApprovalAudit({ category: 'memory', scopeKey: 'memory:delete', label: 'Delete memory', decision: 'deny', detail: null });
    });
    // The newest entry stands first, and the count of fifty does not keep it out.
    await waitFor(() => expect(screen.getAllByTestId(/^tovik-audit-/)[0]!.getAttribute('data-decision')).toBe('deny'));
    // the decisions read as words, never as their codes
    expect(screen.getAllByTestId(/^tovik-audit-/)[0]!.textContent).toContain('Denied');
    expect(screen.getAllByTestId(/^tovik-audit-/)[1]!.textContent).toContain('Allowed once');
    expect(screen.getByTestId('tovik-approvals-audit').textContent).not.toMatch(/approve_once|\bdeny\b/);

    // In the test id each run of other characters becomes one underscore: "plugin:disable:a b"
    // gives "plugin_disable_a_b", and "workspace:/w" gives "workspace_w".
    expect(byId('tovik-grant-plugin-plugin_disable_a_b')).toBeTruthy();
    fireEvent.click(byId('tovik-revoke-all-session'));
    expect(screen.queryByTestId('tovik-grant-plugin-plugin_disable_a_b')).toBeNull();
    expect(byId('tovik-grant-file_write-workspace_w')).toBeTruthy();
    // The permanent grant is still listed at this point, so the notice speaks for session grants
    // alone.
    expect(screen.getByText('No active session grants.')).toBeTruthy();
  });
});

describe('two-factor', () => {
  it('sets up, refuses a wrong code keeping the secret, enables, asks for a code at sign-in, and disables', async () => {
    const account = { email: `totp-${count}@example.com`, password: 'totp password' };
    standIn.current.addAccount({ ...account });
    // Signs in with a plain request and returns the raw response, so the status can be checked
    // without touching the session the panel uses.
    const login = (body: Record<string, unknown>) =>
      fetch(`${standIn.current.apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const tokens = (await (await login(account)).json()) as { accessToken: string };
    // Replaces the session from beforeEach, so the panel works on the account whose password and
    // secret are known here.
    setSessionTokens(tokens.accessToken, null);
    // The messages compared below are Russian.
    setLocale('ru');
    mount(<TwoFactorSettings />);
    fireEvent.click(await screen.findByTestId('settings-totp-setup'));
    await screen.findByTestId('settings-totp-secret');
    const first = valueOf('settings-totp-secret');
    // a second press replaces the secret, and enabling uses the one shown
    fireEvent.click(byId('settings-totp-setup'));
    // The new secret comes with an answer from the service, so the test waits for the field to
    // change before it reads it.
    await waitFor(() => expect(valueOf('settings-totp-secret')).not.toBe(first));
    const secret = valueOf('settings-totp-secret');
    // The URL must carry the same secret as the field, or an app set up from one would not match
    // the other.
    expect(valueOf('settings-totp-url')).toContain(`secret=${secret}`);

    // A fixed wrong code could happen to be the right one. '000000' is used unless that is the
    // current code, and then '111111' takes its place.
    const wrong = totpCode(secret) === '000000' ? '111111' : '000000';
    type('settings-totp-code', wrong);
    fireEvent.click(byId('settings-totp-enable'));
    await waitFor(() => expect(screen.getByTestId('settings-totp-message').textContent).toBe('Неверный код 2FA.'));
    expect(valueOf('settings-totp-secret')).toBe(secret);

    type('settings-totp-code', totpCode(secret));
    fireEvent.click(byId('settings-totp-enable'));
    await waitFor(() => expect(screen.getByTestId('settings-totp-message').textContent).toBe('2FA включена.'));
    // Once 2FA is on, the secret is no longer shown anywhere in the panel.
    expect(screen.queryByTestId('settings-totp-secret')).toBeNull();
    expect(sent('POST', '/users/me/totp/enable').at(-1)!.body).toEqual({ secret, code: totpCode(secret) });
    expect((await login(account)).status).toBe(428);

    // a wrong password keeps both fields as typed
    type('settings-totp-password', 'not the password');
    type('settings-totp-disable-code', totpCode(secret));
    fireEvent.click(byId('settings-totp-disable'));
    await waitFor(() => expect(screen.getByTestId('settings-totp-message').textContent).toBe('Неверный пароль.'));
    expect(valueOf('settings-totp-password')).toBe('not the password');
    type('settings-totp-password', account.password);
    type('settings-totp-disable-code', totpCode(secret));
    fireEvent.click(byId('settings-totp-disable'));
    await waitFor(() => expect(screen.getByTestId('settings-totp-message').textContent).toBe('2FA отключена.'));
    // This button belongs to the card for accounts without 2FA, so the panel has read the account
    // again.
    expect(screen.getByTestId('settings-totp-setup')).toBeTruthy();
    // The same sign-in that was answered with 428 above now succeeds without a code.
    expect((await login(account)).status).toBe(200);
  });

  it('shows only the error text when the state cannot be read', async () => {
    standIn.current.script('GET', '/users/me', serverError);
    mount(<TwoFactorSettings />);
    await screen.findByTestId('settings-totp-failed');
    // Neither card may appear, since the panel does not know whether 2FA is on.
    expect(screen.queryByTestId('settings-totp')).toBeNull();
  });
});
