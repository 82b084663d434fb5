// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentTask, AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { listApprovalAudit, listSessionApprovalGrants } from '../approvals/approval-store.js';
import { ServerStepApprovalModal, type ServerStepApprovalModalProps } from './ServerStepApprovalModal.js';

// The tests read back the stored audit and grants, so records left by an earlier test would break
// the exact lists and the checks of the first entry.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => cleanup());

/**
 * Carries no plan, and neither does the input of the plan step below; together they lead to the
 * missing-plan text.
 */
const task: AgentTask = { id: 'task-3', status: 'awaiting_approval' };
const planStep: AgentTaskStep = { id: 'p1', toolName: 'plan', status: 'awaiting_approval', input: {} };
/**
 * The command, risk and reason sit directly in the input and the domain in the nested preview. The
 * dialog shows values from both places, and the token in the command lets the tests see the
 * masking.
 */
const commandStep: AgentTaskStep = {
  id: 'c1',
  toolName: 'run_command',
  status: 'awaiting_approval',
  input: { command: 'deploy --token=s3cr3t', risk: 'high', reason: 'publishes the site', __securityPreview: { domain: 'example.com' } },
};

/**
 * Overrides are spread last, so a test replaces just what it cares about. The returned props hold
 * the very mocks the modal was given.
 */
function renderModal(overrides: Partial<ServerStepApprovalModalProps>) {
  const props: ServerStepApprovalModalProps = { task, step: commandStep, busy: false, onApprove: vi.fn(), onDeny: vi.fn(), ...overrides };
  render(<ServerStepApprovalModal {...props} />);
  return props;
}

/**
 * Looks inside the button group alone and keeps screen order, so the comparisons also catch an
 * extra or a moved button.
 */
const buttons = () => within(screen.getByTestId('tovik-unified-approval-buttons')).getAllByRole('button') as HTMLButtonElement[];

describe('a plan step', () => {
  it('shows the missing-plan text without plan text and records the approval as "Agent plan"', async () => {
    const props = renderModal({ step: planStep });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Approve agent plan');
    expect(screen.getByTestId('agent-approval-plan').textContent).toBe(
      'No plan text was provided. Review step history below or deny and rerun the task.',
    );
    expect(buttons().map((button) => [button.dataset.testid, button.textContent])).toEqual([
      ['agent-step-approve-p1', 'Approve plan and continue'],
      ['agent-step-deny-p1', 'Deny'],
    ]);
    await userEvent.click(screen.getByTestId('agent-step-approve-p1'));
    expect(props.onApprove).toHaveBeenCalledTimes(1);
    // The list must hold exactly one record. Within it, fields not named here are left open.
    expect(listApprovalAudit()).toEqual([
      expect.objectContaining({
        category: 'server_tool',
        scopeKey: 'task:task-3',
        label: 'Agent plan',
        decision: 'approve_once',
        detail: 'No plan text was provided. Review step history below or deny and rerun the task.',
      }),
    ]);
  });

  it('shows the task\'s plan', () => {
    // The spaces around the plan are trimmed while the line break between its steps stays.
    renderModal({ task: { ...task, plan: '  1. Write tests\n2. Ship  ' }, step: planStep });
    expect(screen.getByTestId('agent-approval-plan').textContent).toBe('1. Write tests\n2. Ship');
    expect(screen.queryByTestId('agent-approval-risk')).toBeNull();
  });
});

describe('a command step', () => {
  it('shows the tool, the domain, the masked command and the risk with its reason', () => {
    renderModal({});
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Approve: run command');
    expect(screen.getByText('The agent wants to run an action that requires your permission.')).toBeTruthy();
    expect(screen.getByTestId('agent-approval-target').textContent).toBe('run_command · example.com');
    expect(screen.getByTestId('agent-approval-command').textContent).toBe('deploy --token=***');
    const risk = screen.getByTestId('agent-approval-risk');
    expect(risk.textContent).toBe('Risk: high publishes the site');
    // The level has an element of its own, apart from the label and the reason, so it can stand
    // out in the line.
    expect(within(risk).getByText('high').tagName).toBe('STRONG');
  });

  it('records a denial with the masked command and the reason, storing no grant', async () => {
    const props = renderModal({});
    await userEvent.click(screen.getByTestId('agent-step-deny-c1'));
    expect(props.onDeny).toHaveBeenCalledTimes(1);
    expect(props.onApprove).not.toHaveBeenCalled();
    // The masked text must be what gets stored, not just what is shown, because the audit outlives
    // the dialog.
    expect(listApprovalAudit()[0]).toMatchObject({ label: 'deploy --token=***', detail: 'publishes the site', decision: 'deny' });
    expect(listSessionApprovalGrants()).toEqual([]);
  });

  it('names a step without a tool "Agent step"', async () => {
    // With no command and no tool name, the label falls through to its last choice. The detail is
    // null because there is neither a reason nor a plan text.
    renderModal({ step: { id: 'x', status: 'awaiting_approval', input: {} } });
    expect(screen.getByTestId('agent-approval-target').textContent).toBe('Agent step');
    await userEvent.click(screen.getByTestId('agent-step-approve-x'));
    expect(listApprovalAudit()[0]).toMatchObject({ label: 'Agent step', detail: null });
  });

  it('reads "Sending…" and disables both buttons while busy', () => {
    renderModal({ busy: true });
    // While the answer is being sent the approve button changes its words, but Deny keeps its own
    // and is merely disabled.
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([
      ['Sending…', true],
      ['Deny', true],
    ]);
  });
});

describe('closing the modal', () => {
  it.each([
    ['dismisses when it can', true],
    ['denies otherwise', false],
  ])('%s', async (_, withDismiss) => {
    const onDismiss = vi.fn();
    const props = renderModal(withDismiss ? { onDismiss } : {});
    // Escape goes through the shell's close handler and not through the buttons. That handler is
    // onDismiss when given, otherwise onDeny.
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledTimes(withDismiss ? 1 : 0);
    expect(props.onDeny).toHaveBeenCalledTimes(withDismiss ? 0 : 1);
    // Closing skips the recording step in both cases, so even the close that denies leaves no
    // audit entry.
    expect(listApprovalAudit()).toEqual([]);
  });
});
