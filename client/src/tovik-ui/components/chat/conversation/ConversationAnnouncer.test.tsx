// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import { ConversationAnnouncer } from './ConversationAnnouncer.js';

// What the conversation's live region reads out as the conversation moves on, step by step.

type Step = { session: string; messages: SessionMessage[]; status: string; error: string | null };
const asked: SessionMessage = { id: 'u1', role: 'user', content: 'Add a README' };
const answer = (id: string, content: string): SessionMessage => ({ id, role: 'assistant', content });
/**
 * 1000 characters, well past the announcer's limit of 400. The cut at 400 falls just after the
 * 80th "word ", so trimming its trailing space leaves 399 characters before the ellipsis.
 */
const long = 'word '.repeat(200);

afterEach(cleanup);

describe('the conversation announcer', () => {
  // The order matters: each step is compared with what the one before it left behind, so a step
  // cannot be moved or run alone. Where nothing new is said, the region keeps its earlier text, as
  // with "running" in the third step.
  const steps: Array<[string, Step, string]> = [
    // [what happens, the conversation then, what the region holds]
    ['opening a session that already has an answer says nothing', { session: 's1', messages: [asked, answer('a0', 'Earlier answer')], status: 'completed', error: null }, ''],
    ['a task starting says its status', { session: 's1', messages: [asked, answer('a0', 'Earlier answer')], status: 'running', error: null }, 'running'],
    ['an answer still without text stays unsaid', { session: 's1', messages: [asked, answer('a0', 'Earlier answer'), answer('a1', '')], status: 'running', error: null }, 'running'],
    ['the finished answer and the status are read once', { session: 's1', messages: [asked, answer('a0', 'Earlier answer'), answer('a1', 'Wrote README.md.')], status: 'completed', error: null }, 'Wrote README.md. completed'],
    ['an error line is read', { session: 's1', messages: [asked, answer('a1', 'Wrote README.md.')], status: 'completed', error: 'The service did not answer.' }, 'The service did not answer.'],
    ['a long answer is cut short', { session: 's1', messages: [answer('a2', long)], status: 'completed', error: 'The service did not answer.' }, `${long.slice(0, 400).trimEnd()}…`],
    ['another session starts quiet', { session: 's2', messages: [answer('b1', 'Other')], status: 'failed', error: null }, ''],
  ];
  it('reads out finished answers, status changes and errors, never what a session opens with', () => {
    const view = (step: Step) => <ConversationAnnouncer sessionKey={step.session} messages={step.messages} status={step.status} error={step.error} />;
    // The loop renders the first step a second time; with nothing changed, the region must still
    // be empty.
    const { rerender } = render(view(steps[0]![1]));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    for (const [what, step, said] of steps) {
      // Rerendering keeps the same component mounted, and with it the remembered moment that the
      // next step is compared to.
      rerender(view(step));
      // The step's description is passed as the message, so a failure names the step it happened
      // in.
      expect(region.textContent, what).toBe(said);
    }
  });
});
