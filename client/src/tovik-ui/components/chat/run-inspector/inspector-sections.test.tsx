// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../../i18n/locale.js';
import { SourcesSection } from './SourcesSection.js';
import { SubagentCards } from './SubagentCards.js';
import type { AgentSubtask } from './subagents.js';

/**
 * All times are offsets in milliseconds from this instant, so an expected duration can be worked
 * out from the fixtures: iso(61_500) is 61.5 s after creation.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(T0 + ms).toISOString();

// sub-15 and sub-28 hash to the same given name
const subtasks: AgentSubtask[] = [
  {
    id: 'sub-28',
    status: 'running',
    goal: 'Read the docs',
    createdAt: iso(0),
    subAgentKind: 'research',
    usage: { events: 2, inputTokens: 12_000, outputTokens: 345, costUsd: 0.004 },
    steps: [
      { id: 's1', status: 'completed', toolName: 'web_search' },
      { id: 's2', status: 'failed', toolName: 'fetch_url', error: '  timed out  ' },
    ],
  },
  { id: 'sub-15', status: 'queued', goal: 'Write tests', createdAt: iso(0), subAgentKind: 'tester' },
  { id: 'sub-3', status: 'canceled', goal: 'Check styles', result: `  ${'r'.repeat(200)}  `, createdAt: iso(0), updatedAt: iso(61_500), subAgentName: 'Scout' },
];

// The clock starts 5 s after T0, so a subtask created at iso(0) first reads '5s'. Just the
// interval functions and Date are faked; setTimeout stays real. The locale is fixed because the
// expected texts are English.
beforeEach(() => {
  setLocale('en');
  vi.useFakeTimers({ now: T0 + 5000, toFake: ['setInterval', 'clearInterval', 'Date'] });
});
// Unmounting goes first, so that a component clearing its interval still meets the fake
// clearInterval that matches the fake setInterval it used.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const card = (id: string) => screen.getByTestId(`agent-subtask-${id}`);
/**
 * Gives undefined when the card has no elapsed element, while a missing card makes getByTestId
 * throw.
 */
const elapsed = (id: string) => card(id).querySelector('.agent-subagent-elapsed')?.textContent;

describe('the subagent cards', () => {
  it('says when there are none', () => {
    render(<SubagentCards subtasks={[]} />);
    expect(screen.getByText('There are no subagents for this task.')).toBeTruthy();
    expect(document.querySelector('.inspector-section--subagents .inspector-section-count')?.textContent).toBe('0');
  });

  it('shows name, role and kind, status, progress, spending, summary and the tools used', () => {
    render(<SubagentCards subtasks={subtasks} />);
    const section = document.querySelector('details.inspector-section.inspector-section--subagents')!;
    expect(section.querySelector('.inspector-section-title')?.textContent).toBe('Subagents');
    expect(section.querySelector('.inspector-section-count')?.textContent).toBe('3');
    // The cards keep the order of the given list, with no sorting by status or id.
    expect([...screen.getByTestId('agent-subtasks').children].map((li) => li.getAttribute('data-testid'))).toEqual(['agent-subtask-sub-28', 'agent-subtask-sub-15', 'agent-subtask-sub-3']);

    const names = (id: string) => card(id).querySelector('.agent-subagent-name')?.textContent;
    // sub-28 stands first in the list yet takes the suffix, so numbering does not follow list
    // position. The two ids were picked for their shared hash: if the hash or the name list
    // changes, a new colliding pair is needed. sub-3 carries its own subAgentName and shows that
    // instead.
    expect([names('sub-15'), names('sub-28'), names('sub-3')]).toEqual(['Stephen', 'Stephen-2', 'Scout']);
    expect(card('sub-28').querySelector('.agent-subagent-role')?.textContent).toBe('explorer · Research');
    // sub-3 has no subAgentKind, so this pins the fallback role and kind.
    expect(card('sub-3').querySelector('.agent-subagent-role')?.textContent).toBe('worker · Worker');
    // The shape is matched against the whole set of six, so the test does not depend on which one
    // an id yields.
    expect(card('sub-28').querySelector('.agent-subagent-glyph')?.className).toMatch(/^agent-subagent-glyph agent-subagent-glyph--(square|cross|corner|dot|diamond|grid)$/);

    const status = (id: string) => card(id).querySelector('.agent-subagent-status')!;
    expect(status('sub-28').textContent).toBe('Running');
    expect(status('sub-28').classList.contains('agent-subagent-status--running')).toBe(true);
    // a status the vocabulary does not name shows as it is
    expect(status('sub-15').textContent).toBe('queued');

    // live: an indeterminate bar; queued: 8%; "canceled" (one l): no bar
    expect(card('sub-28').querySelector('.agent-subagent-progress--indeterminate')).not.toBeNull();
    expect((card('sub-15').querySelector('.agent-subagent-progress-fill') as HTMLElement).style.width).toBe('8%');
    expect(card('sub-3').querySelector('.agent-subagent-progress')).toBeNull();

    // Input and output tokens are added, 12,000 + 345 = 12,345, and the cost is written with six
    // decimals. sub-15 has no usage and therefore no budget line.
    expect(screen.getByTestId('agent-subtask-budget-sub-28').textContent).toBe('12,345 tokens · $0.004000');
    expect(screen.queryByTestId('agent-subtask-budget-sub-15')).toBeNull();

    // the trimmed result cut to 180, flagged as failed, and the retry hint; a goal without a result
    const failed = card('sub-3').querySelector('.agent-subagent-summary')!;
    // The result is 200 letters between spaces. Trimming comes before the cut, or the leading
    // spaces would take up part of the 180; no ellipsis is added.
    expect(failed.textContent).toBe('r'.repeat(180));
    expect(failed.classList.contains('agent-subtask-failed-summary')).toBe(true);
    expect(screen.getByTestId('agent-subtask-retry-hint-sub-3').textContent).toBe('Parent agent can delegate again on the next turn if the task is still active.');
    expect(card('sub-15').querySelector('.agent-subagent-summary')?.textContent).toBe('Write tests');
    expect(screen.queryByTestId('agent-subtask-retry-hint-sub-15')).toBeNull();
    // Runs from createdAt to updatedAt, 61.5 s, cut down to whole seconds. The fake clock stands
    // at 5 s, so a settled card plainly does not run to now.
    expect(elapsed('sub-3')).toBe('1m 1s');

    const tools = screen.getByTestId('agent-subtask-steps-sub-28') as HTMLDetailsElement;
    expect(tools.open).toBe(false);
    expect(tools.querySelector('summary')?.textContent).toBe('Tools used (2)');
    // One line holds the status word, the tool name with its underscore as a space, and the
    // trimmed error.
    expect(within(tools).getByTestId('agent-subtask-tool-s2').textContent).toBe('error fetch url timed out');
    expect(within(tools).getByTestId('agent-subtask-tool-s1').querySelector('.agent-subtask-tool-status--completed')?.textContent).toBe('done');
    // A subtask without steps gets no tools block at all, not an empty one.
    expect(screen.queryByTestId('agent-subtask-steps-sub-15')).toBeNull();
  });

  it('ticks each second while a subagent is live, stops when none is, and reads a new list at once', () => {
    const { rerender } = render(<SubagentCards subtasks={subtasks} />);
    expect(elapsed('sub-28')).toBe('5s');
    // act flushes the state updates made by the ticks before the next read; void keeps the
    // callback from returning a value to it.
    act(() => void vi.advanceTimersByTime(3000));
    expect(elapsed('sub-28')).toBe('8s');
    // the queued one runs to now on the same clock
    expect(elapsed('sub-15')).toBe('8s');

    // The changed subtask is a copy, because the fixture array is shared with the other tests. Its
    // updatedAt of 9 s becomes the end of its clock.
    const settled = subtasks.map((subtask) => (subtask.id === 'sub-28' ? { ...subtask, status: 'completed', updatedAt: iso(9000) } : subtask));
    // The clock now stands at 5 + 3 + 2 = 10 s. The settled card must read 9 s from its own times,
    // while the queued one reads 10 s.
    act(() => void vi.advanceTimersByTime(2000));
    rerender(<SubagentCards subtasks={settled} />);
    expect(elapsed('sub-28')).toBe('9s');
    expect(elapsed('sub-15')).toBe('10s');
    expect((card('sub-28').querySelector('.agent-subagent-progress-fill') as HTMLElement).style.width).toBe('100%');
    // The queued subtask is still unfinished, but only a live one holds the interval, so none is
    // left pending.
    expect(vi.getTimerCount()).toBe(0);
    act(() => void vi.advanceTimersByTime(5000));
    // nothing live: the queued clock stands until the list changes
    expect(elapsed('sub-15')).toBe('10s');
  });
});

describe('the sources section', () => {
  it('lists each source by its file or page, links only web addresses, and shows line ranges', () => {
    render(
      <SourcesSection
        sources={[
          { title: 'Guide', url: 'https://docs.example/guide/start', snippet: 'Getting started' },
          { title: 'src\\app\\main.tsx', url: 'repo://zelq/main', path: 'src\\app\\main.tsx', snippet: 'L12-L40' },
          { title: 'evil', url: 'javascript:alert(1)' },
        ]}
      />,
    );
    const panel = screen.getByTestId('inspector-sources-panel') as HTMLDetailsElement;
    expect(panel.open).toBe(true);
    expect(panel.querySelector('summary')?.textContent).toBe('Sources');
    const rows = within(panel).getAllByTestId('inspector-source');
    // The name is the last segment of the path or address. The third source has a title, 'evil',
    // yet its address is shown, so a title does not hide where a source points.
    expect(rows.map((row) => row.querySelector('.workspace-source-name')?.textContent)).toEqual(['start', 'main.tsx', 'javascript:alert(1)']);
    // Backslashes in a path are turned into slashes for display.
    expect(rows.map((row) => row.querySelector('.workspace-source-ref')?.textContent)).toEqual(['https://docs.example/guide/start', 'src/app/main.tsx', 'javascript:alert(1)']);
    expect(rows[0]!.querySelector('a')?.getAttribute('href')).toBe('https://docs.example/guide/start');
    // Neither repo: nor javascript: is a web address, so these rows stay plain text with no
    // anchor.
    expect(rows[1]!.querySelector('a')).toBeNull();
    expect(rows[2]!.querySelector('a')).toBeNull();
    expect(rows[1]!.querySelector('.proc-agent-file-icon--component')?.getAttribute('aria-hidden')).toBe('true');
    // a snippet that begins with a word is no range
    expect(rows.map((row) => row.querySelector('.workspace-source-range')?.textContent ?? null)).toEqual([null, 'L12-L40', null]);
  });
});
