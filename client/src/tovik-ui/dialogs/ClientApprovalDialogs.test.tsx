// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildShellApprovalRecord, type ShellApprovalRecord } from '../../../shared/agent-tools/index.js';
import { evaluateCommandPolicy } from '../../../shared/security-policy/command-policy.js';
import { setLocale, setLocalePreference } from '../../i18n/locale.js';
import { hasApprovalGrant, listApprovalAudit, listSessionApprovalGrants } from '../approvals/approval-store.js';
import { ClientApprovalDialogs, type ClientApprovalDialogsProps } from './ClientApprovalDialogs.js';
import { files, twoFilePatch } from './fixtures/patches.js';
import type { StepDialogAnswers, StepDialogKind, StepDialogRequest } from '../../features/agent/step-dialog-types.js';
import { dispatchStepDialogAnswer, waitForWindowEvent } from '../../features/agent/window-events.js';

// Both storages are emptied because several tests compare the whole audit or grant list, where one
// entry left by an earlier test would break the match.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // These dialogs write Russian source phrases; the Russian interface shows them as written.
  setLocale('ru');
});
// Unmounting takes the dialog out of the document's body, so the next test's lookup by role finds
// a single dialog. The locale preference is put back because tests choose their own language.
afterEach(() => {
  cleanup();
  setLocalePreference('system');
});

/**
 * The Record type demands an entry for every dialog kind, so a new kind fails to compile until it
 * has a sample here. In the restore sample, beforeContent null marks a file that did not exist at
 * the checkpoint, and 'abcde' gives the 5 characters that a later test looks for.
 */
const requests: Readonly<Record<StepDialogKind, StepDialogRequest>> = {
  shell: { kind: 'shell', stepId: 's1', approval: { command: 'npm test', reason: 'run the tests', risk: 'low', blocked: false, decision: 'requires_approval', policyVersion: 'argv-v1' } },
  text: { kind: 'text', stepId: 's2', body: { path: 'src/new.ts', title: 'Create file', previous: '', next: 'export {};' } },
  delete: { kind: 'delete', stepId: 's3', path: 'src/old.ts' },
  rename: { kind: 'rename', stepId: 's4', from: 'a.md', to: 'docs/a.md' },
  patch: { kind: 'patch', stepId: 's5', patch: twoFilePatch },
  restore: {
    kind: 'restore',
    stepId: 's6',
    checkpoint: {
      title: 'Before refactor',
      files: [
        { path: 'src/app.ts', beforeContent: 'abcde' },
        { path: 'src/added.ts', beforeContent: null },
      ],
    },
  },
};

/** Stands in for the agent task host: each answer goes out as the dialog's window event and closes it. */
function Host({ initial, taskId = 'task-9', extra = {} }: { initial: StepDialogRequest; taskId?: string; extra?: Partial<ClientApprovalDialogsProps> }) {
  // Starts with the dialog open; setting null is what takes it off the screen.
  const [modal, setModal] = useState<StepDialogRequest | null>(initial);
  // Takes the kind first and the value second, so K ties the type of the value to its dialog: a
  // boolean will not compile as the answer to a patch.
  const answer =
    <K extends StepDialogKind>(kind: K) =>
    (value: StepDialogAnswers[K]) => {
      dispatchStepDialogAnswer(kind, value);
      setModal(null);
    };
  // The extra props are spread last and replace the callbacks above them. A replaced callback
  // neither sends the window event nor closes the dialog, which some tests below rely on.
  return (
    <ClientApprovalDialogs
      modal={modal}
      taskId={taskId}
      onResolveShell={answer('shell')}
      onResolveText={answer('text')}
      onResolveDelete={answer('delete')}
      onResolveRename={answer('rename')}
      onResolvePatch={answer('patch')}
      onResolveRestore={answer('restore')}
      readFileForMerge={async (path) => files[path] ?? null}
      {...extra}
    />
  );
}

function waitFor(event: string) {
  const cleanups: Array<() => void> = [];
  // The promise is returned without being awaited, so a test can start listening, then render and
  // click. An event sent before the listener exists would be missed and the test would hang.
  return waitForWindowEvent(event, (cleanup) => cleanups.push(cleanup));
}

/**
 * Texts come in document order, so comparing the whole array checks both which choices are offered
 * and their order.
 */
const buttonTexts = () => within(screen.getByTestId('tovik-unified-approval-buttons')).getAllByRole('button').map((button) => button.textContent);

describe('each step dialog answers its waiting callback through its window event', () => {
  // Columns are the dialog kind, its window event, the button pressed and the boolean expected in
  // the event. Patch has its own tests because its answer is an object.
  it.each([
    ['shell', 'zelq:shell-resolve', 'Выполнить', true],
    ['text', 'zelq:text-resolve', 'Применить', true],
    ['delete', 'zelq:delete-resolve', 'Удалить', true],
    ['rename', 'zelq:rename-resolve', 'ОК', true],
    ['restore', 'zelq:restore-resolve', 'Восстановить', true],
    ['shell', 'zelq:shell-resolve', 'Отмена', false],
    ['restore', 'zelq:restore-resolve', 'Отмена', false],
  ] as const)('%s: %s carries the answer of "%s"', async (kind, event, button, answer) => {
    // Listening has to begin before the click, since the answer is dispatched while the click is
    // being handled.
    const waiting = waitFor(event);
    render(<Host initial={requests[kind]} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(waiting).resolves.toBe(answer);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the full list proves that one press makes one record. True maps to approve_once
    // and false to deny, so pressing "Отмена" is recorded as a decision, whereas closing with
    // Escape is not.
    expect(listApprovalAudit()).toEqual([expect.objectContaining({ scopeKey: 'task:task-9', decision: answer ? 'approve_once' : 'deny' })]);
  });

  // The patch dialog does not pass through the approval buttons of the other kinds, so the audit
  // stays empty even after an approval. Applying with nothing changed in the picker returns the
  // original patch text.
  it('patch: zelq:patch-resolve carries the picker\'s outcome, and nothing is recorded', async () => {
    const waiting = waitFor('zelq:patch-resolve');
    render(<Host initial={requests.patch} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Патч (git apply)');
    await userEvent.click(screen.getByTestId('hunk-actions-apply'));
    await expect(waiting).resolves.toEqual({ outcome: 'apply_native', patch: twoFilePatch });
    expect(listApprovalAudit()).toEqual([]);
  });

  // The ways to close are functions because the elements they look up exist only after render.
  // Escape and the backdrop go through the modal's onClose and the third through the picker's
  // onCancel; both lead to the same deny.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a press on the backdrop', async () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
    ['the picker\'s cancel', () => userEvent.click(screen.getByTestId('hunk-actions-cancel'))],
  ])('patch: %s answers {outcome "deny"}', async (_, close) => {
    const waiting = waitFor('zelq:patch-resolve');
    render(<Host initial={requests.patch} />);
    // The backdrop case sends mouseDown to the dialog's parent element, because the frame listens
    // for the press itself and not for a finished click.
    await close();
    await expect(waiting).resolves.toEqual({ outcome: 'deny' });
  });

  // Leaving without choosing must still answer, or the waiting step would never continue. It
  // answers false but leaves no audit entry, unlike the "Отмена" button.
  it.each(['shell', 'text', 'delete', 'rename', 'restore'] as const)('%s: closing with Escape answers no and records nothing', async (kind) => {
    const waiting = waitFor(`zelq:${kind}-resolve`);
    render(<Host initial={requests[kind]} />);
    // The key handler sits on the dialog box and the keyboard helper types into the focused
    // element, so Escape works here only because opening moved the focus to the box.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    await userEvent.keyboard('{Escape}');
    await expect(waiting).resolves.toBe(false);
    expect(listApprovalAudit()).toEqual([]);
  });

  // The mock replaces the host's own callback, so nothing closes the dialog and its buttons stay
  // pressable. The first press uses up the answer; the later "Отмена" and Escape must add neither
  // a call nor a record.
  it('answers once even when the host keeps the dialog open', async () => {
    const onResolveDelete = vi.fn();
    render(<Host initial={requests.delete} extra={{ onResolveDelete }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await userEvent.keyboard('{Escape}');
    expect(onResolveDelete.mock.calls).toEqual([[true]]);
    expect(listApprovalAudit()).toHaveLength(1);
  });

  it('renders nothing without an open dialog', () => {
    // An empty object can stand in for the other props because a null modal returns before they
    // are read.
    const { container } = render(<ClientApprovalDialogs {...({} as ClientApprovalDialogsProps)} modal={null} />);
    expect(container.innerHTML).toBe('');
    // Dialogs are drawn through a portal into the body, so an empty container alone would not
    // prove that none was rendered.
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the shell dialog', () => {
  const shell = (approval: ShellApprovalRecord): StepDialogRequest => ({ kind: 'shell', stepId: 'sh', approval });

  it('shows the command with its secrets masked, the reason and the risk, and records the masked command', async () => {
    // The record comes from the real policy and builder rather than a literal, so the risk and
    // decision are whatever they compute for this command.
    const record = buildShellApprovalRecord('mysql --password=hunter2 -e "select 1" TOKEN=abc123', 'check the database', evaluateCommandPolicy('mysql --password=hunter2 -e "select 1" TOKEN=abc123'));
    render(<Host initial={shell(record)} />);
    const body = screen.getByTestId('agent-shell-approval');
    expect(body.getAttribute('data-deploy')).toBe('false');
    expect(screen.getByTestId('agent-shell-irreversible-warning')).toBeTruthy();
    // The displayed text is kept and later compared with the audit label, which ties what is
    // recorded to the masked text the user saw.
    const shown = screen.getByTestId('agent-shell-command').textContent ?? '';
    expect(shown).not.toContain('hunter2');
    expect(shown).not.toContain('abc123');
    expect(shown).toContain('***');
    expect(within(body).getByText('check the database')).toBeTruthy();
    // The risk level is worded in the interface language.
    const riskWords: Record<string, string> = { low: 'низкий', medium: 'средний', high: 'высокий' };
    // Makes an unlisted risk level fail here with a clear message, before the lookup below
    // searches for an undefined text.
    expect(riskWords[record.risk]).toBeDefined();
    expect(within(body).getByText(riskWords[record.risk] as string).tagName).toBe('STRONG');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Команда оболочки');
    // The refusal is enough for the record check, since a denied command is written to the audit
    // as well.
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(listApprovalAudit()[0]).toMatchObject({ category: 'shell', label: shown, detail: 'check the database' });
  });

  it('shows a command the policy denies as blocked, with only "Отмена" enabled', async () => {
    const record = buildShellApprovalRecord('rm -rf /', 'clean up', evaluateCommandPolicy('rm -rf /'));
    // Checks the precondition: the disabled buttons below follow from a deny decision, so a policy
    // change would show up here first.
    expect(record.decision).toBe('deny');
    const waiting = waitFor('zelq:shell-resolve');
    render(<Host initial={shell(record)} />);
    expect(screen.getByTestId('agent-policy-shell-blocked').textContent).toBe(`Заблокировано: ${record.blockReason}`);
    const buttons = within(screen.getByTestId('tovik-unified-approval-buttons')).getAllByRole('button') as HTMLButtonElement[];
    // Refusing has to stay possible, otherwise a blocked command would leave the step waiting with
    // no button to press.
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['Выполнить', true],
      ['Разрешить на сессию', true],
      ['Отмена', false],
    ]);
    // The click is sent straight to the disabled button, and no grant may come of it. A grant
    // stored here would outlive this dialog and cover the task's later shell commands.
    fireEvent.click(screen.getByTestId('tovik-approval-session'));
    expect(hasApprovalGrant('shell', 'task:task-9')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(waiting).resolves.toBe(false);
  });

  it('keeps approval open for a command that only needs it, and its session choice grants the task', async () => {
    // Written by hand to combine blocked true with requires_approval. The blocked flag brings up
    // the notice, while the decision settles whether approval is enabled, so the notice appears
    // and "Выполнить" still works.
    const record: ShellApprovalRecord = {
      command: 'sudo systemctl restart nginx',
      reason: 'reload config',
      risk: 'high',
      blocked: true,
      decision: 'requires_approval',
      policyVersion: '4.2.0',
      blockReason: 'sudo needs approval',
      sudoGate: true,
    };
    const waiting = waitFor('zelq:shell-resolve');
    render(<Host initial={shell(record)} />);
    expect(screen.getByTestId('agent-policy-shell-blocked')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Выполнить' }) as HTMLButtonElement).disabled).toBe(false);
    // The session choice does two things: it answers the current step with true and stores a grant
    // under the key 'task:task-9', built from the host's default task id.
    await userEvent.click(screen.getByTestId('tovik-approval-session'));
    await expect(waiting).resolves.toBe(true);
    expect(hasApprovalGrant('shell', 'task:task-9')).toBe(true);
  });

  // A push is recognised as a deploy from the command text alone. That one result changes the
  // title, the data-deploy attribute, the warning and the wording of the approve button, so they
  // are checked together.
  it('titles a deploy command and warns about the remote server', () => {
    const command = 'git push origin main';
    render(<Host initial={shell(buildShellApprovalRecord(command, 'ship it', evaluateCommandPolicy(command)))} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Деплой на сервер');
    expect(screen.getByTestId('agent-shell-approval').getAttribute('data-deploy')).toBe('true');
    expect(screen.getByTestId('agent-deploy-warning')).toBeTruthy();
    expect(buttonTexts()[0]).toBe('Развернуть на сервер');
  });
});

describe('the file dialogs', () => {
  // An empty previous text is drawn as "∅" so that the earlier side is not just blank. Unlike
  // delete and rename, a text write also offers the session and permanent grants.
  it('shows "∅" as the earlier content of a new file, next to the new text', () => {
    render(<Host initial={requests.text} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create file');
    expect(screen.getByTestId('agent-text-before').textContent).toBe('∅');
    expect(screen.getByTestId('agent-text-after').textContent).toBe('export {};');
    expect(buttonTexts()).toEqual(['Применить', 'Разрешить на сессию', 'Всегда разрешать', 'Отмена']);
  });

  it.each([
    ['names the folder the write lands in beside the file', '/work/shop', ['Папка', 'Файл']],
    ['names only the file when the folder is not known', undefined, ['Файл']],
  ])('%s', (_name, folder, labels) => {
    // Extract narrows the union so that body can be reached. The folder is spread in only when
    // given, so the second case has no folder key at all instead of one holding undefined.
    const body = { ...(requests.text as Extract<StepDialogRequest, { kind: 'text' }>).body, ...(folder ? { folder } : {}) };
    render(<Host initial={{ kind: 'text', stepId: 's2', body }} />);
    // One line serves both cases: without a folder the query gives null, the optional chain turns
    // it into undefined, and that equals the folder parameter.
    expect(screen.queryByTestId('agent-text-folder')?.textContent).toBe(folder);
    expect(screen.getByTestId('agent-text-path').textContent).toBe('src/new.ts');
    expect([...screen.getByTestId('agent-text-approval').querySelectorAll('dt')].map((term) => term.textContent)).toEqual(labels);
  });

  it('tells the rest-of-task callback before the answer when a write is allowed for the session', async () => {
    // Both callbacks write to one array, because separate mocks would show that each was called
    // but not which came first.
    const calls: string[] = [];
    render(
      <Host
        initial={requests.text}
        extra={{ onResolveTextForRestOfTask: (approved) => calls.push(`rest:${approved}`), onResolveText: (approved) => calls.push(`text:${approved}`) }}
      />,
    );
    await userEvent.click(screen.getByTestId('tovik-approval-session'));
    // The order matters to a host that closes the step on the answer: it must already know that
    // the rest of the task is approved.
    expect(calls).toEqual(['rest:true', 'text:true']);
    expect(listSessionApprovalGrants()).toEqual([expect.objectContaining({ category: 'file_write', scopeKey: 'task:task-9', label: 'src/new.ts' })]);
    expect(listApprovalAudit()[0]).toMatchObject({ label: 'src/new.ts', detail: 'Create file', decision: 'approve_session' });
  });

  // Neither dialog offers a grant, so two buttons are left. A rename is recorded under
  // file_delete, the same category as a deletion, with both paths joined in its label.
  it.each([
    ['delete', 'Удаление файла', ['Удалить', 'Отмена'], 'src/old.ts'],
    ['rename', 'Переименование', ['ОК', 'Отмена'], 'a.md → docs/a.md'],
  ] as const)('the %s dialog offers only the choices that take effect and records its label', async (kind, title, buttons, label) => {
    render(<Host initial={requests[kind]} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(buttonTexts()).toEqual(buttons);
    expect(screen.queryByTestId('tovik-approval-session')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: buttons[0] }));
    // The exact list shows a single approval, and detail is null because these dialogs supply no
    // further text.
    expect(listApprovalAudit()).toEqual([expect.objectContaining({ category: 'file_delete', label, detail: null, decision: 'approve_once' })]);
    expect(listSessionApprovalGrants()).toEqual([]);
  });

  // Titles and texts can arrive in English from stored steps, so they are translated when shown.
  // 'Restore Write NOTES.md' is translated in both its parts, giving 'Восстановление: Запись
  // NOTES.md'.
  it('words the stored English titles and texts of the file tools on a Russian screen', () => {
    const restore = { kind: 'restore', stepId: 's7', checkpoint: { title: 'Restore Write NOTES.md', files: [{ path: 'NOTES.md', beforeContent: 'old' }] } } as const;
    const { unmount } = render(<Host initial={restore} />);
    expect(screen.getByTestId('agent-restore-approval').textContent).toContain('Восстановление: Запись NOTES.md');
    expect(screen.queryByText(/Write NOTES\.md/)).toBeNull();
    // The first dialog is removed so that the second render is the only one open.
    unmount();
    render(<Host initial={{ kind: 'text', stepId: 's8', body: { path: 'a/b', title: 'Создание папки', previous: '', next: 'Directory will be created: a/b' } }} />);
    expect(screen.getByTestId('agent-text-after').textContent).toBe('Будет создана папка: a/b');
  });

  it('lists what a restore brings back and what it removes', async () => {
    // Replaces the Russian set before each test, so the English wording and the "Restore" button
    // name apply here.
    setLocale('en');
    render(<Host initial={requests.restore} />);
    const body = screen.getByTestId('agent-restore-approval');
    expect(within(body).getByText('Before refactor')).toBeTruthy();
    expect(body.textContent).toContain('Files to restore: 2');
    // The count of 2 covers both entries, though one of them is a removal. 'abcde' has length 5,
    // hence "5 chars"; the null content gives the removal line without a size.
    expect(within(body).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'src/app.ts File will be restored (5 chars)',
      'src/added.ts File will be removed',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(listApprovalAudit()[0]).toMatchObject({ category: 'file_write', label: 'Before refactor', detail: null });
  });

  // The host's default task id applies only to undefined, so the empty string really reaches the
  // dialog. It yields the scope '*' and not a key such as 'task:'.
  it('scopes decisions to every task when no task id is given', async () => {
    render(<Host initial={requests.delete} taskId="" />);
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(listApprovalAudit()[0]?.scopeKey).toBe('*');
  });
});

describe('the modal frame', () => {
  it('keeps Tab inside the dialog and gives the focus back when it closes', async () => {
    // The outside button is focused before the dialog renders, since the focus to return to is
    // whatever was active at opening.
    const outside = document.createElement('button');
    outside.textContent = 'outside';
    document.body.append(outside);
    outside.focus();
    const waiting = waitFor('zelq:delete-resolve');
    render(<Host initial={requests.delete} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-labelledby')).toBe(screen.getByRole('heading', { level: 2 }).id);
    const [first, last] = [screen.getByRole('button', { name: 'Удалить' }), screen.getByRole('button', { name: 'Отмена' })];
    // The focus starts on the box itself, so the first Tab enters the buttons and the second
    // reaches the last one. The third would leave the dialog and must wrap to the first.
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
    await userEvent.tab();
    expect(document.activeElement).toBe(last);
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);
    // The box is focused again to cover the other backward edge: Shift+Tab from the box would step
    // out to the page behind, so it has to go to the last button.
    dialog.focus();
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);

    await userEvent.keyboard('{Escape}');
    await expect(waiting).resolves.toBe(false);
    expect(document.activeElement).toBe(outside);
    // This button was appended by hand, so the cleanup after each test does not remove it.
    outside.remove();
  });

  it('ignores Escape while the focus is outside the dialog', () => {
    const onResolveRename = vi.fn();
    render(<Host initial={requests.rename} extra={{ onResolveRename }} />);
    // The key event is dispatched on the body, which is an ancestor of the box, so it never passes
    // through the box's key handler.
    act(() => {
      document.body.focus();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onResolveRename).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('does not close on a press inside the box', () => {
    const onResolveRename = vi.fn();
    render(<Host initial={requests.rename} extra={{ onResolveRename }} />);
    // The press bubbles from the content up to the backdrop, where it must not be taken for a
    // press on the backdrop itself.
    fireEvent.mouseDown(screen.getByTestId('agent-rename-approval'));
    expect(onResolveRename).not.toHaveBeenCalled();
  });
});
