// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, type RefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../i18n/locale.js';
import { chatRequestElementId, ConversationNavigation } from './ConversationNavRail.js';

type Message = { id: string; role: 'user' | 'assistant' | 'system'; content: string };

/**
 * Builds a complete box from top and height, with bottom and right derived, since the boxes here
 * are scripted and not laid out.
 */
const rect = (top: number, height: number, left = 0, width = 600) =>
  ({ top, bottom: top + height, left, right: left + width, width, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

/**
 * A transcript scroll area with one anchor per user request. Layout is scripted: `tops` holds each
 * anchor's offset inside the content, and screen positions follow the area's scroll offset.
 */
function transcript(messages: Message[], tops: Record<string, number>, size = { top: 100, height: 800, content: 4000 }) {
  const container = document.createElement('div');
  document.body.append(container);
  // Counts reads of request anchors, apart from `measured`, which counts reads of the scroll area
  // itself.
  const anchorReads = vi.fn();
  // Only user messages get the element id, the turn attribute and a scripted box; answers stay
  // plain elements that a lookup of requests should pass over.
  const row = (message: Message, offset = 0) => {
    const element = document.createElement('div');
    if (message.role === 'user') {
      element.id = chatRequestElementId(message.id);
      element.setAttribute('data-chat-turn-id', message.id);
      // Worked out at each read, so it follows the scroll offset: with the area's top at 100,
      // offset 1200 and scrollTop 1104, the anchor stands at 196.
      element.getBoundingClientRect = () => {
        anchorReads();
        return rect(size.top + offset - container.scrollTop, 40);
      };
    }
    return element;
  };
  // An id missing from `tops` gives undefined, which the default parameter of `row` turns into
  // offset 0.
  for (const message of messages) container.append(row(message, tops[message.id]));
  let scrollTop = 0;
  // The setter stores the value without limiting it and fires no event, so a test can move the
  // area silently; `scroll` below is the variant that also tells listeners.
  Object.defineProperty(container, 'scrollTop', { get: () => scrollTop, set: (value: number) => (scrollTop = value), configurable: true });
  // With the default size the furthest scroll position is 4000 − 800 = 3200.
  Object.defineProperty(container, 'clientHeight', { value: size.height, configurable: true });
  Object.defineProperty(container, 'scrollHeight', { value: size.content, configurable: true });
  const measured = vi.fn(() => rect(size.top, size.height));
  container.getBoundingClientRect = measured;
  // Records the call but moves nothing, so scrollTop after a jump is still the old one.
  const scrollTo = vi.fn();
  container.scrollTo = scrollTo as unknown as typeof container.scrollTo;
  const ref = createRef<HTMLElement | null>() as RefObject<HTMLElement | null>;
  ref.current = container;
  return {
    container,
    ref,
    measured,
    anchorReads,
    scrollTo,
    /** Shows one more message at the given offset inside the content. */
    add(message: Message, offset: number) {
      container.append(row(message, offset));
    },
    // The event is dispatched synchronously, so listeners have run by the time this returns.
    scroll(to: number) {
      scrollTop = to;
      container.dispatchEvent(new Event('scroll'));
    },
  };
}

/**
 * Frame callbacks run in the order they were asked for, so a frame the component requested earlier
 * has done its work before this resolves. `act` then applies the state updates it caused.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The second request covers two edge cases at once: an id with a blank and a slash, and content
 * without visible text. The third has line breaks that its label must fold into single blanks.
 */
const conversation: Message[] = [
  { id: 'u1', role: 'user', content: 'First question' },
  { id: 'a1', role: 'assistant', content: 'Answer' },
  { id: 'u 2/x', role: 'user', content: '   ' },
  { id: 'a2', role: 'assistant', content: 'Answer' },
  { id: 'u3', role: 'user', content: 'Third\n\n  question' },
];
const tops = { u1: 0, 'u 2/x': 1200, u3: 2600 };

/**
 * Queried anew at each call, so the result reflects the latest render, in list order.
 */
const markers = () => within(screen.getByTestId('conversation-navigation')).getAllByRole('button');
const current = () => markers().filter((marker) => marker.getAttribute('aria-current') === 'location');

beforeEach(() => setLocale('en'));
// Unmounting comes first, while the containers are still in the page; clearing the body then
// removes the transcripts and buttons that the tests appended themselves.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('ConversationNavigation', () => {
  it('renders nothing without user requests', () => {
    const area = transcript([{ id: 'a', role: 'assistant', content: 'hi' }], {});
    const { container } = render(<ConversationNavigation messages={[{ id: 'a', role: 'assistant', content: 'hi' }]} viewportRef={area.ref} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows one labelled marker per request, the first current and the only tab stop', () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    expect(screen.getByTestId('conversation-navigation').getAttribute('aria-label')).toBe('Request navigation');
    expect(markers().map((marker) => marker.getAttribute('aria-label'))).toEqual([
      'Jump to request 1: First question',
      'Jump to request 2: Attachment',
      'Jump to request 3: Third question',
    ]);
    // The element id is percent-encoded because `aria-controls` is a list separated by blanks, so
    // a raw blank would split one id into two. `data-message-id` keeps the raw id.
    expect(markers().map((marker) => marker.getAttribute('aria-controls'))).toEqual([
      'chat-request-u1',
      'chat-request-u%202%2Fx',
      'chat-request-u3',
    ]);
    expect(markers()[1]?.getAttribute('data-message-id')).toBe('u 2/x');
    // At scrollTop 0 only the first anchor (at 100) is above the reference line at 196; the second
    // stands at 1300.
    expect(current()).toEqual([markers()[0]]);
    expect(markers().map((marker) => marker.tabIndex)).toEqual([0, -1, -1]);
    expect(markers()[0]?.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });

  it('follows scrolling, reading the layout once a frame, and takes the last request at the end', async () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    // Drops the reads made while mounting, so the count below covers scrolling alone.
    area.measured.mockClear();
    // The second request's top reaches the reference line (96 px below the area's top) at 1104.
    act(() => {
      // Fourteen scroll events arrive before any frame runs, and together they may cost one read
      // of the area.
      for (let offset = 1000; offset <= 1104; offset += 8) area.scroll(offset);
    });
    await nextFrame();
    expect(area.measured).toHaveBeenCalledTimes(1);
    expect(current()).toEqual([markers()[1]]);
    expect(markers()[1]?.tabIndex).toBe(0);

    // One pixel less puts the second anchor at 197, just under the line at 196, so the first
    // request is current again.
    act(() => area.scroll(1103));
    await nextFrame();
    expect(current()).toEqual([markers()[0]]);

    // 4000 − 800: the end, though the third request's top is still far below the line.
    act(() => area.scroll(3199));
    await nextFrame();
    expect(current()).toEqual([markers()[2]]);
  });

  it('jumps 16 px below the top, calling onNavigate first, and never above the start', async () => {
    const area = transcript(conversation, tops);
    const order: string[] = [];
    const onNavigate = vi.fn(() => order.push('navigate'));
    // Both mocks write into one list, which proves the order of the two calls and not merely that
    // both happened.
    area.scrollTo.mockImplementation(() => order.push('scroll'));
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} onNavigate={onNavigate} />);
    fireEvent.click(markers()[2]!);
    expect(onNavigate).toHaveBeenCalledWith('u3');
    expect(order).toEqual(['navigate', 'scroll']);
    // The anchor is at 2700 and the area's top at 100, so the target is 0 + 2700 − 100 − 16 =
    // 2584.
    expect(area.scrollTo).toHaveBeenLastCalledWith({ top: 2584, behavior: 'smooth' });
    // The mocked `scrollTo` left scrollTop at 0, so this mark comes from the jump itself and not
    // from a measurement.
    expect(current()).toEqual([markers()[2]]);

    // From 5 the first anchor stands at 95, which gives 5 + 95 − 100 − 16 = −16; the target is
    // raised to 0.
    act(() => area.scroll(5));
    fireEvent.click(markers()[0]!);
    expect(area.scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('jumps without animation when reduced motion is preferred, and not at all without the anchor', () => {
    // Answers true for the reduced motion query alone; `restoreAllMocks` puts the real function
    // back after the test.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query }) as MediaQueryList,
    );
    const area = transcript(conversation, tops);
    const onNavigate = vi.fn();
    // The extra request is in the message list but has no row in the transcript, so it gets a
    // marker without an anchor to jump to.
    const withGhost = [...conversation, { id: 'ghost', role: 'user' as const, content: 'not rendered yet' }];
    render(<ConversationNavigation messages={withGhost} viewportRef={area.ref} onNavigate={onNavigate} />);
    fireEvent.click(markers()[1]!);
    expect(area.scrollTo).toHaveBeenLastCalledWith({ top: 1184, behavior: 'instant' });
    area.scrollTo.mockClear();
    onNavigate.mockClear();
    // Without an anchor the click must stop before `onNavigate`, or the view would give up
    // following new output for a jump that never happens.
    fireEvent.click(markers()[3]!);
    expect(onNavigate).not.toHaveBeenCalled();
    expect(area.scrollTo).not.toHaveBeenCalled();
  });

  it('moves between markers with the arrow, Home and End keys', () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    const [first, second, third] = markers();
    act(() => first!.focus());
    const key = (target: HTMLElement, name: string) => fireEvent.keyDown(target, { key: name });
    // `fireEvent` returns false when the default action was prevented. The key counts as handled
    // even at the edge of the list, where the focus stays put.
    expect(key(first!, 'ArrowUp')).toBe(false);
    expect(document.activeElement).toBe(first);
    key(first!, 'ArrowDown');
    expect(document.activeElement).toBe(second);
    // The tab stop goes with the focus, although the first request is still the current one.
    expect(markers().map((marker) => marker.tabIndex)).toEqual([-1, 0, -1]);
    key(second!, 'End');
    expect(document.activeElement).toBe(third);
    key(third!, 'ArrowDown');
    expect(document.activeElement).toBe(third);
    key(third!, 'Home');
    expect(document.activeElement).toBe(first);
    // Other keys keep their default action.
    expect(key(first!, 'Enter')).toBe(true);

    // Leaving the list gives the tab stop back to the current request.
    key(first!, 'End');
    // Focus lands on an element outside the list, so the remembered focus is dropped and the tab
    // stop falls back to the first, current request.
    const outside = document.createElement('button');
    document.body.append(outside);
    act(() => outside.focus());
    expect(markers().map((marker) => marker.tabIndex)).toEqual([0, -1, -1]);
  });

  it('keeps a long list numbered and moving across its groups of markers, and shows changed requests', () => {
    // Only the first text can be varied, so a rerender can change one early request and add a late
    // one at the same time.
    const many = (count: number, first = 'Question'): Message[] =>
      Array.from({ length: count }, (_, at) => ({ id: `u${at + 1}`, role: 'user' as const, content: at === 0 ? first : `Question ${at + 1}` }));
    // Seventy requests fill groups of 32, 32 and 6, so the steps below cross a group boundary.
    const area = transcript(many(70), {});
    const { rerender } = render(<ConversationNavigation messages={many(70)} viewportRef={area.ref} />);
    expect(markers()).toHaveLength(70);
    expect(markers().map((marker, at) => marker.getAttribute('aria-label') === `Jump to request ${at + 1}: ${at === 0 ? 'Question' : `Question ${at + 1}`}`)).not.toContain(false);
    const key = (target: HTMLElement, name: string) => fireEvent.keyDown(target, { key: name });
    // Index 31 is the last marker of the first group and index 32 the first of the second, so the
    // arrow key has to find its target through the shared map.
    act(() => markers()[31]!.focus());
    key(markers()[31]!, 'ArrowDown');
    expect(document.activeElement).toBe(markers()[32]);
    // Collects the indexes of all tab stops; exactly one may exist over all groups, so the group
    // that was left must have given its own up.
    expect(markers().flatMap((marker, at) => (marker.tabIndex === 0 ? [at] : []))).toEqual([32]);
    key(markers()[32]!, 'ArrowUp');
    expect(markers().flatMap((marker, at) => (marker.tabIndex === 0 ? [at] : []))).toEqual([31]);
    // The number line and the preview text are separate elements, so `textContent` joins them
    // without a gap.
    expect(screen.getByRole('tooltip').textContent).toBe('Request 32 / 70Question 32');
    expect(markers()[31]!.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
    expect(markers().filter((marker) => marker.hasAttribute('aria-describedby'))).toHaveLength(1);

    // a request added, and the first one's text changed, in another group than the focused marker
    rerender(<ConversationNavigation messages={many(71, 'Edited question')} viewportRef={area.ref} />);
    expect(markers()).toHaveLength(71);
    expect(markers()[70]!.getAttribute('aria-label')).toBe('Jump to request 71: Question 71');
    expect(markers()[0]!.getAttribute('aria-label')).toBe('Jump to request 1: Edited question');
    // The preview stays open over the rerender and takes the new total, while its own number and
    // text remain.
    expect(screen.getByRole('tooltip').textContent).toBe('Request 32 / 71Question 32');
  });

  it('previews a request on focus or hover and hides it on leave, list scroll or jump', () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    const [first, second] = markers();
    // A marker at the very bottom of the window: its middle is 5 px above the edge, yet the
    // preview is held 60 px away from it. Its right edge is 4 + 16 = 20, and the preview starts 8
    // px further, at 28.
    second!.getBoundingClientRect = () => rect(window.innerHeight - 10, 10, 4, 16);
    act(() => second!.focus());
    const tooltip = screen.getByRole('tooltip');
    // The preview must sit directly in the body, outside the rail's own elements.
    expect(tooltip.parentElement).toBe(document.body);
    expect(tooltip.textContent).toBe('Request 2 / 3Attachment');
    expect(second!.getAttribute('aria-describedby')).toBe(tooltip.id);
    expect(tooltip.style.top).toBe(`${window.innerHeight - 60}px`);
    expect(tooltip.style.left).toBe('28px');
    act(() => second!.blur());
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerEnter(first!);
    expect(screen.getByRole('tooltip').textContent).toBe('Request 1 / 3First question');
    fireEvent.pointerLeave(first!);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerEnter(first!);
    // Groups render no element of their own, so a marker's parent is the scrolling list.
    fireEvent.scroll(first!.parentElement!);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerEnter(first!);
    fireEvent.click(first!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('drops the preview when its request leaves the list', () => {
    const area = transcript(conversation, tops);
    const { rerender } = render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    fireEvent.pointerEnter(markers()[2]!);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // The first three messages hold only two requests, so the previewed third one is gone while
    // the pointer has never left its marker.
    rerender(<ConversationNavigation messages={conversation.slice(0, 3)} viewportRef={area.ref} />);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(markers()).toHaveLength(2);
  });

  it('scrolls the marker list the least needed to keep the current marker in sight', () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    const list = markers()[0]!.parentElement!;
    // The list shows 200 to 230, less than the three markers need, and the marker boxes below move
    // with its scroll offset as real ones would.
    list.getBoundingClientRect = () => rect(200, 30);
    const items = markers();
    items.forEach((marker, index) => {
      marker.getBoundingClientRect = () => rect(200 + index * 16 - list.scrollTop, 14);
    });
    fireEvent.click(items[2]!);
    // Third marker spans 232..246 against a list ending at 230.
    expect(list.scrollTop).toBe(16);
    // After the first jump this marker spans 184 to 198, so the list goes back by the 16 px
    // missing at the top.
    fireEvent.click(items[0]!);
    expect(list.scrollTop).toBe(0);
  });

  it('measures again when a new reply is added to the transcript', async () => {
    const area = transcript(conversation, tops);
    render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    area.measured.mockClear();
    act(() => {
      // Setting scrollTop fires no scroll event here, so the added element is the only thing that
      // can prompt the new measurement.
      area.container.scrollTop = 1200;
      area.container.append(document.createElement('div'));
    });
    // The addition is noticed asynchronously, so one task has to pass before waiting for the frame
    // that measures.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await nextFrame();
    expect(area.measured).toHaveBeenCalled();
    expect(current()).toEqual([markers()[1]]);
  });

  it('reads no layout in the render that adds a request, and marks it in the next frame', async () => {
    const area = transcript(conversation, tops);
    const { rerender } = render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    // Lets work left over from mounting finish before the counters are cleared.
    await nextFrame();
    area.measured.mockClear();
    area.anchorReads.mockClear();
    const request: Message = { id: 'u4', role: 'user', content: 'Fourth question' };
    // As a send does: the row and the rail's new list in one render, its effects run before the task ends.
    act(() => {
      area.add(request, 3700);
      area.container.scrollTop = 3200;
      rerender(<ConversationNavigation messages={[...conversation, request]} viewportRef={area.ref} />);
    });
    expect(area.measured).not.toHaveBeenCalled();
    expect(area.anchorReads).not.toHaveBeenCalled();
    // Nothing has been measured yet, so the old mark still stands even though the area was already
    // moved to its end.
    expect(current()).toEqual([markers()[0]]);
    await act(() => Promise.resolve());
    await nextFrame();
    // 3200 is the end of the content, so the last request is taken although its anchor, at 100 +
    // 3700 − 3200 = 600, is well below the line at 196.
    expect(current()).toEqual([markers()[3]]);
  });

  it('stops listening when it goes', async () => {
    const area = transcript(conversation, tops);
    const { unmount } = render(<ConversationNavigation messages={conversation} viewportRef={area.ref} />);
    unmount();
    // Cleared after unmounting, so any read counted from here on would come from a listener or
    // frame that outlived the component.
    area.measured.mockClear();
    area.scroll(2000);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(area.measured).not.toHaveBeenCalled();
  });
});
