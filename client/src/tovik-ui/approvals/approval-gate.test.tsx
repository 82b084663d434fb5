// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovalActions } from './ApprovalActions.js';
import { ApprovalDialogHost } from './ApprovalDialogHost.js';
import { recordApprovalDecision, requestApproval, type ApprovalRequest } from './approval-gate.js';
import { shellGrantApproves, shellPolicyDenies } from './approval-rules.js';
import {
  addAlwaysApprovalGrant,
  addSessionApprovalGrant,
  bindTaskApprovalScope,
  clearTaskApprovalScopes,
  listAlwaysApprovalGrants,
  listApprovalAudit,
  listSessionApprovalGrants,
  type ApprovalCategory,
} from './approval-store.js';

// The three hold state that outlives a test: grants and audit entries in storage, and the task
// bindings cleared by their own call.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearTaskApprovalScopes();
});
// Unmounting also runs the host's cleanup, which unregisters it and answers requests a test left
// open.
afterEach(() => cleanup());

/**
 * The overrides are spread last, so a test names just the fields it cares about. The label stays
 * "Click" unless replaced, which is why audit checks below see it for differently titled requests.
 */
function ask(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return {
    category: 'browser',
    scopeKey: 'browser:browser_click',
    label: 'Click',
    title: 'Allow browser action',
    message: 'The agent wants to run Click.',
    ...overrides,
  };
}

/** Starts a request inside act, so the host's render is flushed; answers the caller's promise. */
function start(request: ApprovalRequest): Promise<boolean> {
  // The assertion holds because act runs its callback synchronously, so the promise is assigned
  // before the return. It is handed back unawaited: a request that opens a dialog settles only
  // after a later click or abort.
  let answer!: Promise<boolean>;
  act(() => {
    answer = requestApproval(request);
  });
  return answer;
}

const dialog = () => screen.queryByTestId('tovik-unified-confirm-dialog');
/**
 * Gives null with no dialog, so one expectation covers both which request is shown and whether one
 * is shown.
 */
const shownTitle = () => (dialog() ? within(dialog()!).getByRole('heading', { level: 2 }).textContent : null);

describe('requestApproval without a dialog', () => {
  it('refuses at once and records nothing when no host is mounted', async () => {
    // Called without the start helper, as there is no mounted component whose render would need
    // flushing.
    await expect(requestApproval(ask())).resolves.toBe(false);
    expect(listApprovalAudit()).toEqual([]);
  });

  it('refuses an already aborted request even when a grant covers it', async () => {
    // A covering grant and a mounted host are both in place, so the refusal below can come from
    // the aborted signal alone.
    addSessionApprovalGrant({ category: 'browser', scopeKey: '*', label: 'all' });
    render(<ApprovalDialogHost />);
    const controller = new AbortController();
    controller.abort();
    await expect(requestApproval(ask({ signal: controller.signal }))).resolves.toBe(false);
    expect(listApprovalAudit()).toEqual([]);
  });

  // The request's scope is browser:browser_click. It is matched by the identical key, by the
  // family pattern browser:*, and by * for the whole category; the rows also mix session and
  // permanent grants.
  it.each([
    ['a session grant of the same scope', () => addSessionApprovalGrant({ category: 'browser', scopeKey: 'browser:browser_click', label: 'Click' })],
    ['a permanent grant of every scope', () => addAlwaysApprovalGrant({ category: 'browser', scopeKey: '*', label: 'all' })],
    ['a session grant of the tool family', () => addSessionApprovalGrant({ category: 'browser', scopeKey: 'browser:*', label: 'browser' })],
  ])('answers yes at once when %s covers the request, with one "auto-grant" audit entry', async (_, grant) => {
    grant();
    render(<ApprovalDialogHost />);
    // Counted after the grant is added and before the request, so the later comparison shows that
    // an automatic yes stores no further grant.
    const before = [listSessionApprovalGrants().length, listAlwaysApprovalGrants().length];
    await expect(start(ask())).resolves.toBe(true);
    expect(dialog()).toBeNull();
    // The automatic yes is logged as approve_once under the requested scope, not the scope of the
    // grant; the detail is what tells it from a click.
    expect(listApprovalAudit()).toEqual([
      expect.objectContaining({ category: 'browser', scopeKey: 'browser:browser_click', label: 'Click', decision: 'approve_once', detail: 'auto-grant' }),
    ]);
    expect([listSessionApprovalGrants().length, listAlwaysApprovalGrants().length]).toEqual(before);
  });

  it('lets no grant answer a request the policy refuses: the dialog shows and only deny can be chosen', async () => {
    // This grant covers the whole category, so without the blocked flag the request would be
    // answered with no dialog.
    addAlwaysApprovalGrant({ category: 'computer_use', scopeKey: '*', label: 'all' });
    render(<ApprovalDialogHost />);
    const answer = start(ask({ category: 'computer_use', scopeKey: 'fenx-pc:s:mouse_click', blocked: true }));
    expect(dialog()).not.toBeNull();
    for (const id of ['tovik-approval-once', 'tovik-approval-session', 'tovik-approval-always']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    // A click on the disabled button must have no effect: the dialog stays, and the audit check at
    // the end finds no approval.
    fireEvent.click(screen.getByTestId('tovik-approval-once'));
    expect(dialog()).not.toBeNull();
    await userEvent.click(screen.getByTestId('tovik-approval-deny'));
    await expect(answer).resolves.toBe(false);
    expect(listApprovalAudit().map((entry) => entry.decision)).toEqual(['deny']);
  });
});

describe('the dialog host', () => {
  it('shows queued requests one after another; aborting a waiting one drops it without a dialog', async () => {
    render(<ApprovalDialogHost />);
    const seen: string[] = [];
    // Show and hide calls of the three requests go into one shared list, so their order across
    // requests can be checked as well.
    const watch = (name: string) => (visible: boolean) => seen.push(`${name}:${visible}`);
    const second = new AbortController();
    const first = start(ask({ title: 'First', onVisibleChange: watch('first') }));
    // Queued behind the first dialog with a signal of its own, so it can be withdrawn before its
    // turn.
    const middle = start(ask({ title: 'Second', signal: second.signal, onVisibleChange: watch('second') }));
    const third = start(ask({ title: 'Third', onVisibleChange: watch('third') }));
    expect(shownTitle()).toBe('First');

    // Wrapped in act because the abort changes the queue, and the host's render must be flushed
    // before the title is read.
    act(() => second.abort());
    await expect(middle).resolves.toBe(false);
    expect(shownTitle()).toBe('First');

    await userEvent.click(screen.getByTestId('tovik-approval-once'));
    await expect(first).resolves.toBe(true);
    // The title goes from First straight to Third; the withdrawn request leaves no gap in the
    // queue.
    expect(shownTitle()).toBe('Third');
    await userEvent.click(screen.getByTestId('tovik-approval-deny'));
    await expect(third).resolves.toBe(false);
    expect(dialog()).toBeNull();

    // No entry of the second request appears: one that was never shown gets neither a visible nor
    // a hidden call.
    expect(seen).toEqual(['first:true', 'first:false', 'third:true', 'third:false']);
    // The newest entry comes first, so the denial of the third request precedes the approval of
    // the first. The aborted one has no entry, since nobody decided it.
    expect(listApprovalAudit().map((entry) => [entry.label, entry.decision])).toEqual([
      ['Click', 'deny'],
      ['Click', 'approve_once'],
    ]);
  });

  it('closes the shown dialog when its signal aborts and shows the next, recording nothing', async () => {
    render(<ApprovalDialogHost />);
    const controller = new AbortController();
    const first = start(ask({ title: 'First', signal: controller.signal }));
    const next = start(ask({ title: 'Next' }));
    // Here the signal belongs to the request on screen, so the dialog has to close and the queue
    // has to move on in one flush.
    act(() => controller.abort());
    await expect(first).resolves.toBe(false);
    expect(shownTitle()).toBe('Next');
    expect(listApprovalAudit()).toEqual([]);
    await userEvent.click(screen.getByTestId('tovik-approval-once'));
    await expect(next).resolves.toBe(true);
  });

  it('is not dismissed by Escape or a press beside it', async () => {
    render(<ApprovalDialogHost />);
    // Set from the promise itself, so an answer given while the dialog stays open would also be
    // noticed.
    let settled = false;
    void start(ask()).then(() => {
      settled = true;
    });
    const box = dialog()!;
    // The dialog box itself holds the focus, not a button, so the Escape below is sent from inside
    // the dialog.
    expect(document.activeElement).toBe(box);
    await userEvent.keyboard('{Escape}');
    // The parent of the box is the area beside it, and the press is aimed there directly.
    fireEvent.mouseDown(box.parentElement!);
    // Gives a promise callback its turn; without the wait, settled could still be false although
    // the request had been answered.
    await Promise.resolve();
    expect(dialog()).not.toBeNull();
    expect(settled).toBe(false);
    expect(within(box).queryByRole('button', { name: /close/i })).toBeNull();
  });

  it('answers every waiting caller no on unmount, without audit entries', async () => {
    const view = render(<ApprovalDialogHost />);
    const seen: boolean[] = [];
    // The first request is on screen and the second is waiting, so the unmount has to answer both
    // kinds.
    const answers = [start(ask({ onVisibleChange: (visible) => seen.push(visible) })), start(ask())];
    view.unmount();
    await expect(Promise.all(answers)).resolves.toEqual([false, false]);
    // The shown request also hears that it is hidden, so a caller tracking visibility is not left
    // at true.
    expect(seen).toEqual([true, false]);
    expect(listApprovalAudit()).toEqual([]);
    // Asked after the unmount, this shows that the host was unregistered too: the gate refuses at
    // once instead of queueing for a host that is gone.
    await expect(requestApproval(ask())).resolves.toBe(false);
  });

  it('shows the mark, the message, the category and label with the scope, and details only when they differ', () => {
    render(<ApprovalDialogHost />);
    // The promise is dropped on purpose; the unmount after the test settles it.
    void start(ask({ danger: true, detail: 'Selector: #buy' }));
    expect(screen.getByTestId('dialog-mark').textContent).toBe('!');
    expect(dialog()!.getAttribute('data-category')).toBe('browser');
    expect(screen.getByTestId('tovik-unified-approval-message').textContent).toBe('The agent wants to run Click.');
    const meta = screen.getByTestId('tovik-unified-approval-meta');
    // The category label and the request label are separate elements joined by a space, so the
    // text reads as one phrase.
    expect(meta.textContent).toBe('Browser action Click');
    expect(meta.getAttribute('data-scope-key')).toBe('browser:browser_click');
    const details = screen.getByTestId('tovik-unified-approval-details');
    expect(within(details).getByRole('heading').textContent).toBe('Details');
    // The tag matters because a pre element keeps the line breaks and spacing of a detail.
    expect(within(details).getByText('Selector: #buy').tagName).toBe('PRE');
  });

  it('hides a detail equal to the message but still stores it, and without a detail stores the message', async () => {
    render(<ApprovalDialogHost />);
    // The detail differs from the message only in outer whitespace, which the dialog ignores when
    // deciding whether to show it.
    const same = start(ask({ message: 'Run it', detail: '  Run it \n' }));
    expect(screen.getByTestId('dialog-mark').textContent).toBe('?');
    expect(screen.queryByTestId('tovik-unified-approval-details')).toBeNull();
    await userEvent.click(screen.getByTestId('tovik-approval-once'));
    await same;
    const plain = start(ask({ message: 'Only a message' }));
    await userEvent.click(screen.getByTestId('tovik-approval-deny'));
    await plain;
    // Newest first: the second request had no detail and stored its message, while the first kept
    // its detail untrimmed even though it was hidden.
    expect(listApprovalAudit().map((entry) => entry.detail)).toEqual(['Only a message', '  Run it \n']);
  });

  it('"Always allow" on a computer_use request answers the same request later without a dialog, also in a new session', async () => {
    render(<ApprovalDialogHost />);
    // One object serves both calls, so the second asks for exactly the category and scope that
    // were granted.
    const request = ask({ category: 'computer_use', scopeKey: 'fenx-pc:s1:mouse_click', label: 'mouse_click' });
    const first = start(request);
    await userEvent.click(screen.getByTestId('tovik-approval-always'));
    await expect(first).resolves.toBe(true);
    expect(listAlwaysApprovalGrants()).toEqual([expect.objectContaining({ category: 'computer_use', scopeKey: 'fenx-pc:s1:mouse_click' })]);

    // Empties the session storage alone, so the next yes has to come from the permanent grant.
    sessionStorage.clear();
    await expect(start(request)).resolves.toBe(true);
    expect(dialog()).toBeNull();
    // Index 0 is the newest entry, the automatic yes; the click that created the grant lies behind
    // it.
    expect(listApprovalAudit()[0]).toMatchObject({ decision: 'approve_once', detail: 'auto-grant' });
  });

  it('"Allow for session" stores a session grant that answers the next request', async () => {
    render(<ApprovalDialogHost />);
    const first = start(ask());
    await userEvent.click(screen.getByTestId('tovik-approval-session'));
    await expect(first).resolves.toBe(true);
    // The grant takes the scope of the request, not the whole browser family, so the identical
    // request that follows is covered.
    expect(listSessionApprovalGrants()).toEqual([expect.objectContaining({ category: 'browser', scopeKey: 'browser:browser_click' })]);
    await expect(start(ask())).resolves.toBe(true);
    expect(dialog()).toBeNull();
  });
});

describe('recordApprovalDecision', () => {
  // The columns are category, decision, answer, session grants and permanent grants. A choice the
  // category does not permit as a grant still approves this one run: server_tool with
  // approve_session answers true and stores 0 and 0, and shell with approve_always does the same.
  it.each([
    ['server_tool', 'approve_session', true, 0, 0],
    ['server_tool', 'approve_always', true, 0, 0],
    ['shell', 'approve_always', true, 0, 0],
    ['shell', 'approve_session', true, 1, 0],
    ['file_write', 'approve_always', true, 0, 1],
    ['file_write', 'deny', false, 0, 0],
  ] as const)('%s %s answers %s and stores %i session and %i permanent grants', (category, decision, answer, session, always) => {
    expect(recordApprovalDecision({ category, scopeKey: 'task:1', label: 'x', decision })).toBe(answer);
    expect([listSessionApprovalGrants().length, listAlwaysApprovalGrants().length]).toEqual([session, always]);
    // The audit keeps the decision as it was chosen, even where no grant came of it. The detail is
    // null because none was passed; the fallback to the message belongs to the dialog host.
    expect(listApprovalAudit()).toEqual([expect.objectContaining({ category, decision, detail: null })]);
  });
});

describe('recordApprovalDecision keeps no grant it cannot account for', () => {
  // The scope * matches any request of its category, so storing it from a single dialog would
  // extend one answer to all tasks. The run is approved and logged, and both grant lists stay
  // empty.
  it.each(['approve_session', 'approve_always'] as const)('a dialog of no task (%s) runs once and keeps no grant that would cover every task', (decision) => {
    expect(recordApprovalDecision({ category: 'file_write', scopeKey: '*', label: 'x', decision })).toBe(true);
    expect([listSessionApprovalGrants(), listAlwaysApprovalGrants()]).toEqual([[], []]);
    expect(listApprovalAudit()).toHaveLength(1);
  });

  it('an approval whose audit entry the storage refuses runs once, keeps no grant and says so', () => {
    // Bound before the spy is installed, so the mock can pass other keys to the real method
    // without calling itself.
    const setItem = localStorage.setItem.bind(localStorage);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // Fails for the audit key alone. Grants could still be written, so an empty grant list at
      // the end is a decision of the recorder and not a side effect of full storage.
      if (key === 'tovik.approval.audit') throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    let said = '';
    try {
      expect(recordApprovalDecision({ category: 'file_write', scopeKey: 'task:1', label: 'x', decision: 'approve_always' })).toBe(true);
      // Read before the spies are restored, because restoring may discard the recorded calls.
      said = String(errors.mock.calls[0]?.[0]);
    } finally {
      // Restored even when the expectation fails, so later tests do not inherit a refusing storage
      // or a silent console.
      full.mockRestore();
      errors.mockRestore();
    }
    expect(listAlwaysApprovalGrants()).toEqual([]);
    expect(said).toContain('audit log could not be written');
  });
});

describe('recordApprovalDecision in a task bound to its workspace', () => {
  // The last two columns list scope and label of the stored grants. Permanent ones move to the
  // workspace, session ones stay with the task, and shell with approve_always stores neither.
  it.each([
    ['file_write', 'approve_always', [], [['workspace:/w', '/w']]],
    ['computer_use', 'approve_always', [], [['workspace:/w', '/w']]],
    ['file_write', 'approve_session', [['task:t1', 'NOTES.md']], []],
    ['shell', 'approve_session', [['task:t1', 'NOTES.md']], []],
    ['shell', 'approve_always', [], []],
    ['file_write', 'approve_once', [], []],
  ] as const)('%s %s stores session grants %j and permanent grants %j', (category, decision, sessionGrants, alwaysGrants) => {
    // The binding has to exist before the decision is recorded, as it determines the scope a
    // permanent grant is stored under.
    bindTaskApprovalScope('task:t1', 'workspace:/w');
    expect(recordApprovalDecision({ category, scopeKey: 'task:t1', label: 'NOTES.md', decision })).toBe(true);
    expect(listSessionApprovalGrants().map((grant) => [grant.scopeKey, grant.label])).toEqual(sessionGrants);
    expect(listAlwaysApprovalGrants().map((grant) => [grant.scopeKey, grant.label])).toEqual(alwaysGrants);
    // the audit names what was asked
    expect(listApprovalAudit()[0]).toMatchObject({ scopeKey: 'task:t1', label: 'NOTES.md', decision });
  });

  it('keeps "Always allow" for the task alone when the window does not know its workspace', () => {
    // No binding is made here and the setup cleared earlier ones, so the grant keeps the task's
    // own key and label.
    recordApprovalDecision({ category: 'file_write', scopeKey: 'task:t1', label: 'NOTES.md', decision: 'approve_always' });
    expect(listAlwaysApprovalGrants()).toEqual([expect.objectContaining({ scopeKey: 'task:t1', label: 'NOTES.md' })]);
  });

  it('answers a write of the next task in that workspace without a dialog, and asks in another workspace', async () => {
    render(<ApprovalDialogHost />);
    bindTaskApprovalScope('task:t1', 'workspace:/w');
    recordApprovalDecision({ category: 'file_write', scopeKey: 'task:t1', label: 'NOTES.md', decision: 'approve_always' });
    // Bound after the grant was stored: coverage is worked out when the request is made, through
    // the workspace both tasks share.
    bindTaskApprovalScope('task:t2', 'workspace:/w');
    await expect(start(ask({ category: 'file_write', scopeKey: 'task:t2', label: 'NOTES.md' }))).resolves.toBe(true);
    expect(dialog()).toBeNull();
    bindTaskApprovalScope('task:t3', 'workspace:/elsewhere');
    // Left unanswered, since the check is just that a dialog opens for a workspace without a
    // grant.
    void start(ask({ category: 'file_write', scopeKey: 'task:t3', label: 'NOTES.md' }));
    expect(dialog()).not.toBeNull();
  });
});

describe('shell records and grants', () => {
  // Keeps the three fields that matter to the policy checks, so each row below reads as decision,
  // blocked, sudoGate.
  const record = (decision: 'allow' | 'requires_approval' | 'deny', blocked: boolean, sudoGate: boolean) => ({ decision, blocked, sudoGate });

  // The second row carries the point: a blocked record whose decision is requires_approval is not
  // a refusal, so blocked alone does not mean denied.
  it.each([
    [record('deny', true, false), true],
    [record('requires_approval', true, true), false],
    [record('allow', false, false), false],
  ])('a record %j is refused by the policy: %s', (shell, denies) => {
    expect(shellPolicyDenies(shell)).toBe(denies);
  });

  it('never lets a session or permanent shell grant approve a command the policy denies', () => {
    // A session grant for the task and a permanent one for all scopes are both present, so the
    // denied command is refused despite two matching grants.
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:1', label: 'rm' });
    addAlwaysApprovalGrant({ category: 'shell', scopeKey: '*', label: 'all' });
    expect(shellGrantApproves(record('deny', true, false), 'task:1')).toBe(false);
    // With the same grants a sudo-gated command that merely requires approval passes, which shows
    // that the refusal above came from the deny decision.
    expect(shellGrantApproves(record('requires_approval', true, true), 'task:1')).toBe(true);
  });
});

describe('ApprovalActions', () => {
  // Reads the buttons in document order, so the comparisons check the order as well as the
  // presence of each.
  const ids = () => within(screen.getByTestId('tovik-unified-approval-buttons')).getAllByRole('button').map((button) => button.getAttribute('data-testid'));

  // Deny closes each list. The middle part varies with the grants a category permits: both for
  // file_write and computer_use, the session one for shell, none for server_tool.
  it.each([
    ['shell', ['tovik-approval-once', 'tovik-approval-session', 'tovik-approval-deny']],
    ['file_write', ['tovik-approval-once', 'tovik-approval-session', 'tovik-approval-always', 'tovik-approval-deny']],
    ['computer_use', ['tovik-approval-once', 'tovik-approval-session', 'tovik-approval-always', 'tovik-approval-deny']],
    ['server_tool', ['tovik-approval-once', 'tovik-approval-deny']],
  ] as Array<[ApprovalCategory, string[]]>)('offers %s the buttons %j', (category, expected) => {
    render(<ApprovalActions category={category} onDecision={() => undefined} />);
    expect(ids()).toEqual(expected);
    expect(screen.getByTestId('tovik-unified-approval-actions').getAttribute('data-category')).toBe(category);
    expect(screen.getByRole('group', { name: 'Approval actions' })).toBeTruthy();
  });

  it('offers only allow once and deny when grants are not offered', () => {
    // The file_write category permits both grants, so their absence here is due to offerGrants
    // alone.
    render(<ApprovalActions category="file_write" offerGrants={false} onDecision={() => undefined} />);
    expect(ids()).toEqual(['tovik-approval-once', 'tovik-approval-deny']);
  });

  // The flags follow the order once, session, always, deny. Busy disables all four, while blocked
  // leaves the last one usable.
  it.each([
    [{ busy: true }, [true, true, true, true]],
    [{ blocked: true }, [true, true, true, false]],
    [{}, [false, false, false, false]],
  ])('with %j the buttons are disabled as %j', (state, disabled) => {
    // Drawn without a stop control around it, so exactly the four decision buttons are found.
    render(<ApprovalActions category="file_write" {...state} onDecision={() => undefined} />);
    const buttons = within(screen.getByTestId('tovik-unified-approval-buttons')).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((button) => button.disabled)).toEqual(disabled);
  });

  it('uses the given labels and test ids and reports each decision', async () => {
    const decisions: string[] = [];
    render(
      <ApprovalActions
        category="file_write"
        approveOnceLabel="Apply"
        denyLabel="Cancel"
        approveTestId="go"
        denyTestId="stop"
        onDecision={(decision) => decisions.push(decision)}
      />,
    );
    expect(screen.getByTestId('go').textContent).toBe('Apply');
    expect(screen.getByTestId('stop').textContent).toBe('Cancel');
    expect(screen.getByTestId('tovik-approval-session').textContent).toBe('Allow for session');
    expect(screen.getByTestId('tovik-approval-always').textContent).toBe('Always allow');
    // Clicked one after another in display order, so the recorded list also proves that renamed
    // buttons keep their decisions: "Apply" still reports approve_once and "Cancel" still reports
    // deny.
    for (const id of ['go', 'tovik-approval-session', 'tovik-approval-always', 'stop']) await userEvent.click(screen.getByTestId(id));
    expect(decisions).toEqual(['approve_once', 'approve_session', 'approve_always', 'deny']);
  });
});
