// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { AppStateProvider, useAppState } from '../../../adapters/registry.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { loadLocaleCatalogs, setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import { adminBaseUrlKey } from './admin.js';
import { AdminGovernancePanel } from './AdminGovernancePanel.js';
import { AgentsMdPanel } from './AgentsMdPanel.js';
import { GitSettingsPanel } from './GitSettingsPanel.js';
import { WorktreesSettingsPanel } from './WorktreesSettingsPanel.js';

// The repository tabs outside the desktop app, and the two service panels against the stand-in.

const standIn = standInForWindowTests();
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';
const click = (testId: string) => act(() => screen.getByTestId(testId).click());

/**
 * Sets the active project from inside the provider and draws nothing. The id doubles as the name,
 * and null clears the selection.
 */
function ActiveProject({ id }: { id: string | null }) {
  const { setActiveProject } = useAppState();
  // An effect runs after the first render, so a panel beside this component first sees no project
  // and then the chosen one, much as when a project is picked later.
  useEffect(() => setActiveProject(id ? { id, name: id, path: null, status: 'ready', updatedAt: '' } : null), [id, setActiveProject]);
  return null;
}

/**
 * The provider must enclose both ActiveProject and the panel, since the project reaches the panel
 * through that shared state.
 */
const shown = (node: ReactElement, projectId: string | null = null) =>
  render(
    <I18nProvider>
      <AppStateProvider>
        <ActiveProject id={projectId} />
        {node}
        <AppDialogHost />
      </AppStateProvider>
    </I18nProvider>,
  );

beforeEach(() => {
  localStorage.clear();
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  standIn.current.governance.agentsMdFiles.clear();
  standIn.current.governance.agentsMdAudits.length = 0;
});
afterEach(() => {
  cleanup();
  clearSession();
  // Puts back window.open and localStorage.setItem, which some tests replace. A setItem that still
  // threw would break the tests that follow.
  vi.restoreAllMocks();
});

describe('without the desktop bridge', () => {
  // This file starts no desktop host, so the panels find no bridge. Both fallbacks are there on
  // the first render, which is why nothing is awaited.
  it('the git tab shows its hint and no git controls, the worktrees tab only its card', async () => {
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    expect(text('tovik-git-bridge-hint')).toBe('Git workspace bridge is available in the desktop app.');
    expect(screen.queryByTestId('tovik-git-commit')).toBeNull();
    cleanup();
    shown(<WorktreesSettingsPanel />);
    // textContent joins the heading and the paragraph with nothing between them, hence
    // "WorktreesGit".
    expect(text('tovik-worktrees-unavailable')).toBe('WorktreesGit worktrees and Local/Worktree handoff require the packaged desktop app with an open project workspace.');
    expect(screen.queryByTestId('tovik-settings-worktrees')).toBeNull();
  });
});

describe('the AGENTS.md tab', () => {
  // Call this before rendering, as the panel asks for the project's files once it has a project.
  const seed = (projectId: string, files: Array<{ path: string; source: string; content: string }>) => standIn.current.governance.agentsMdFiles.set(projectId, files);
  const content = () => (screen.getByTestId('tovik-agents-md-content') as HTMLTextAreaElement).value;

  it('asks for a project first', () => {
    shown(<AgentsMdPanel />);
    expect(text('tovik-agents-md-no-project')).toBe('Select an active project to discover and edit AGENTS.md instructions.');
  });

  it('selects the first file found, drops the late preview of the first guess, and saves with an audit record', async () => {
    // The nested file comes first on purpose. The panel's first guess is the root AGENTS.md, so
    // only this order shows that the discovered list decides the selection.
    seed('p1', [
      { path: 'docs/AGENTS.md', source: 'nested', content: 'nested rules' },
      { path: 'AGENTS.md', source: 'root', content: 'root rules' },
    ]);
    // the preview of "AGENTS.md", asked at once, comes back after the discovered file's
    standIn.current.script('GET', '/agents-md/preview', { status: 200, delayMs: 600, body: { content: 'late root rules' } });
    shown(<AgentsMdPanel />, 'p1');
    await waitFor(() => expect(content()).toBe('nested rules'));
    expect((screen.getByTestId('tovik-agents-md-file') as HTMLSelectElement).value).toBe('docs/AGENTS.md');
    // 800 ms is longer than the scripted 600 ms delay, so the late preview has arrived by now. The
    // text must still be that of the selected file.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(content()).toBe('nested rules');

    // The panel has to finish loading before the edit, so that no preview still under way can
    // replace the typed text.
    await waitFor(() => expect(screen.getByTestId('tovik-agents-md').dataset.loading).toBe('false'));
    fireEvent.change(screen.getByTestId('tovik-agents-md-content'), { target: { value: 'nested rules, edited' } });
    await click('tovik-agents-md-save');
    await waitFor(() => expect(text('tovik-agents-md-success')).toBe('Saved docs/AGENTS.md with approval audit.'));
    const put = standIn.current.requests.filter((request) => request.method === 'PUT' && request.path.endsWith('/agents-md'));
    expect(put.map((request) => request.body)).toEqual([{ projectId: 'p1', relativePath: 'docs/AGENTS.md', content: 'nested rules, edited' }]);
    // The audit counts the saved content: "nested rules, edited" is 20 characters, each one byte
    // in UTF-8.
    expect(standIn.current.governance.agentsMdAudits).toMatchObject([{ projectId: 'p1', relativePath: 'docs/AGENTS.md', bytes: 20 }]);
  });

  it('asks before a file switch drops unsaved text', async () => {
    seed('p2', [
      { path: 'AGENTS.md', source: 'root', content: 'root rules' },
      { path: 'pkg/AGENTS.md', source: 'nested', content: 'package rules' },
    ]);
    shown(<AgentsMdPanel />, 'p2');
    await waitFor(() => expect(content()).toBe('root rules'));
    await waitFor(() => expect(screen.getByTestId('tovik-agents-md').dataset.loading).toBe('false'));
    fireEvent.change(screen.getByTestId('tovik-agents-md-content'), { target: { value: 'typed' } });

    // Choosing another file while "typed" is unsaved opens a question. After Cancel both the text
    // and the picker must still belong to AGENTS.md.
    fireEvent.change(screen.getByTestId('tovik-agents-md-file'), { target: { value: 'pkg/AGENTS.md' } });
    // findByTestId waits for the dialog, and its test id is then passed to click() so that the
    // press runs inside act.
    await click((await screen.findByTestId('app-dialog-cancel')).dataset.testid!);
    expect(content()).toBe('typed');
    expect((screen.getByTestId('tovik-agents-md-file') as HTMLSelectElement).value).toBe('AGENTS.md');

    // The same choice again, this time confirmed: the typed text is given up and the other file's
    // content is loaded.
    fireEvent.change(screen.getByTestId('tovik-agents-md-file'), { target: { value: 'pkg/AGENTS.md' } });
    await click((await screen.findByTestId('app-dialog-confirm')).dataset.testid!);
    await waitFor(() => expect(content()).toBe('package rules'));
  });

  it('with no files found, previews and saves AGENTS.md; a failed save says why and keeps the text', async () => {
    shown(<AgentsMdPanel />, 'p3');
    await waitFor(() => expect(screen.getByTestId('tovik-agents-md').dataset.loading).toBe('false'));
    // the picker names the file a save creates, the panel says there is none yet, and Save waits for a change
    const options = () => [...screen.getByTestId('tovik-agents-md-file').querySelectorAll('option')].map((option) => option.textContent);
    // No file was seeded for p3, so the single option stands for a file that does not exist yet.
    expect(options()).toEqual(['AGENTS.md (new file)']);
    expect(text('tovik-agents-md-none')).toContain('saving creates AGENTS.md at the project root');
    // Looks the button up on each call, so the disabled state is always that of the current
    // render.
    const saveButton = () => screen.getByTestId<HTMLButtonElement>('tovik-agents-md-save');
    expect(saveButton().disabled).toBe(true);
    expect(text('tovik-agents-md-unchanged')).toBe('No changes to save.');
    fireEvent.change(screen.getByTestId('tovik-agents-md-content'), { target: { value: '# Rules\n' } });
    expect(saveButton().disabled).toBe(false);
    standIn.current.script('PUT', '/agents-md', { status: 403, body: { error: 'Project is read-only', code: 'forbidden_project' } });
    await click('tovik-agents-md-save');
    await waitFor(() => expect(screen.queryByTestId('tovik-agents-md-error')).not.toBeNull());
    // A failed save must not cost the user the text; the retry depends on it still being there.
    expect(content()).toBe('# Rules\n');
    await click('tovik-agents-md-save');
    await waitFor(() => expect(text('tovik-agents-md-success')).toBe('Saved AGENTS.md with approval audit.'));
    expect(standIn.current.governance.agentsMdFiles.get('p3')).toMatchObject([{ path: 'AGENTS.md', content: '# Rules\n' }]);
    // The label changes from "(new file)" to "(created)" after the save, while the picker still
    // holds one entry.
    expect(options()).toEqual(['AGENTS.md (created)']);
    // The saved text is now what edits are compared with, so there is nothing to save until it
    // changes again.
    expect(saveButton().disabled).toBe(true);
  });
});

describe('the admin governance tab in a browser window', () => {
  // "Admin" with a capital is still recognised as having admin access, yet the line repeats the
  // service's spelling unchanged. "member" gets the advice instead.
  it.each([
    ['Admin', 'Signed-in role: Admin (admin access)'],
    ['member', 'Signed-in role: member (open Admin only if your account has owner/admin)'],
  ])('shows the role %s as the service spells it', async (role, line) => {
    standIn.current.governance.role = role;
    shown(<AdminGovernancePanel />);
    await waitFor(() => expect(text('tovik-admin-role')).toBe(line));
  });

  it('says the role is unknown when the call fails, and still opens surfaces in a new browser window', async () => {
    standIn.current.script('GET', '/auth/me', { status: 500, body: { error: 'auth backend down', code: 'internal' } });
    // With noopener, window.open returns null even when the window opens. The mock does the same,
    // so the panel must not take null for a failure.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    shown(<AdminGovernancePanel />);
    await waitFor(() => expect(text('tovik-admin-role')).toBe('Signed-in role: unknown (open Admin only if your account has owner/admin)'));
    // The failed role lookup is reported as an error, but it does not block the buttons that open
    // admin surfaces.
    expect(screen.getByTestId('tovik-admin-error').textContent).not.toBe('');
    fireEvent.change(screen.getByTestId('tovik-admin-base-url'), { target: { value: 'http://127.0.0.1:6000/' } });
    await click('tovik-admin-open-models');
    expect(opened).toHaveBeenCalledWith('http://127.0.0.1:6000#/models', '_blank', 'noopener,noreferrer');
    expect(text('tovik-admin-success')).toBe('Opened http://127.0.0.1:6000#/models in browser (web fallback).');
  });

  it('says the address was saved only when storage kept it', async () => {
    shown(<AdminGovernancePanel />);
    // The trailing slash is removed before saving, so the message and the stored value both end in
    // ":9000".
    fireEvent.change(screen.getByTestId('tovik-admin-base-url'), { target: { value: 'http://10.0.0.5:9000/' } });
    await click('tovik-admin-save-url');
    expect(text('tovik-admin-success')).toBe('Admin base URL saved: http://10.0.0.5:9000');
    expect(localStorage.getItem(adminBaseUrlKey)).toBe('http://10.0.0.5:9000');

    // From here on every write to storage fails as it would when full. The earlier successful save
    // makes sure there is an old success message that has to go.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    fireEvent.change(screen.getByTestId('tovik-admin-base-url'), { target: { value: 'http://10.0.0.6:9000' } });
    await click('tovik-admin-save-url');
    expect(screen.queryByTestId('tovik-admin-success')).toBeNull();
    expect(text('tovik-admin-error')).toBe('The admin base URL was not saved: this window’s storage refused it.');
  });

  // Each row pairs a locale with the whole translated sentence. Both name AGENTS.md, the file a
  // first save creates for p4, which has no files.
  it.each([
    ['ru', 'Файл AGENTS.md сохранен с записью в журнале одобрений.'],
    ['ko', 'AGENTS.md을(를) 저장하고 승인 감사 기록을 남겼습니다.'],
  ])('says in %s that the file was saved', async (locale, note) => {
    // The catalogue is loaded before the locale is switched, so the translated texts are ready
    // when the panel first renders.
    await loadLocaleCatalogs(locale);
    setLocale(locale);
    shown(<AgentsMdPanel />, 'p4');
    await waitFor(() => expect(screen.getByTestId('tovik-agents-md').dataset.loading).toBe('false'));
    fireEvent.change(screen.getByTestId('tovik-agents-md-content'), { target: { value: '# Rules\n' } });
    await click('tovik-agents-md-save');
    await waitFor(() => expect(text('tovik-agents-md-success')).toBe(note));
  });
});
