// A page for the Chromium test: a transcript of fixed height with twenty requests and tall answers
// between them, and the request rail beside it. The page scrolls the transcript, reads which marker
// the rail marks, works out from the layout which request is being read, and clicks markers to see
// where the jumps land.
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { chatRequestElementId, ConversationNavigation } from './ConversationNavRail.js';

const page = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT?: boolean };

const VIEW_HEIGHT = 320;
const PADDING_TOP = 12;
const REQUEST_HEIGHT = 40;

type Message = { id: string; role: 'user' | 'assistant'; content: string };

// One id holds characters an element id cannot carry as they are.
const requestIds = Array.from({ length: 20 }, (_, index) => (index === 7 ? 'request 7/x' : `request-${index}`));
const messages: Message[] = requestIds.flatMap((id, index) => [
  { id, role: 'user' as const, content: `Question number ${index + 1}` },
  { id: `answer-${index}`, role: 'assistant' as const, content: `Answer number ${index + 1}` },
]);
// The last answer is short, so at the end the last request still sits below the reference line.
const answerHeight = (index: number) => (index === requestIds.length - 1 ? 24 : 260 + ((index * 97) % 300));

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const navigated: Array<{ id: string; scrollTop: number }> = [];

// After the scroll table: a request that arrives at the end, then an early answer that grows.
const LATE_ID = 'request-late';
let addRequest = () => {};
let growAnswer = () => {};
let layoutReads = 0;

function Page() {
  const viewport = useRef<HTMLDivElement | null>(null);
  const [late, setLate] = useState(false);
  const [grown, setGrown] = useState(false);
  addRequest = () => setLate(true);
  growAnswer = () => setGrown(true);
  const shown: Message[] = late
    ? [...messages, { id: LATE_ID, role: 'user', content: 'A late question' }, { id: 'answer-late', role: 'assistant', content: 'A long late answer' }]
    : messages;
  return (
    <div style={{ position: 'relative', height: VIEW_HEIGHT, width: 600, marginTop: 40 }}>
      <div
        ref={viewport}
        data-testid="transcript"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          height: VIEW_HEIGHT,
          overflowY: 'auto',
          padding: `${PADDING_TOP}px 12px 12px 28px`,
        }}
      >
        {shown.map((message, index) =>
          message.role === 'user' ? (
            <div
              key={message.id}
              id={chatRequestElementId(message.id)}
              data-chat-turn-id={message.id}
              style={{ height: REQUEST_HEIGHT, overflow: 'hidden' }}
            >
              {message.content}
            </div>
          ) : (
            <div key={message.id} style={{ height: message.id === 'answer-late' ? 600 : answerHeight((index - 1) / 2) + (grown && index === 1 ? 400 : 0), overflow: 'hidden' }}>
              {message.content}
            </div>
          ),
        )}
      </div>
      <ConversationNavigation
        messages={shown}
        viewportRef={viewport}
        onNavigate={(id) => navigated.push({ id, scrollTop: viewport.current?.scrollTop ?? -1 })}
      />
    </div>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const frames = async (count: number) => {
  for (let i = 0; i < count; i += 1) await frame();
};

async function until(check: () => boolean, ms = 5_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await frame();
  }
  return check();
}

/** Waits for a started scroll to end: its scrollend, then the offset unchanged for several frames. */
async function settle(container: HTMLElement): Promise<void> {
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 3_000);
    container.addEventListener(
      'scrollend',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  let last = container.scrollTop;
  let still = 0;
  const end = Date.now() + 5_000;
  while (still < 8 && Date.now() < end) {
    await frame();
    if (container.scrollTop === last) still += 1;
    else {
      last = container.scrollTop;
      still = 0;
    }
  }
  await frames(2);
}

function markers(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="conversation-navigation"] .tovik-conversation-marker'));
}

function marked(): string[] {
  return markers()
    .filter((marker) => marker.getAttribute('aria-current') === 'location')
    .map((marker) => marker.getAttribute('data-message-id') ?? '');
}

/** Whether the active marker is shown whole inside the marker list. */
function activeMarkerInSight(): boolean {
  const list = document.querySelector('.tovik-conversation-markers');
  const active = markers().find((marker) => marker.getAttribute('aria-current') === 'location');
  if (!list || !active) return false;
  const box = list.getBoundingClientRect();
  const item = active.getBoundingClientRect();
  return item.top >= box.top - 0.5 && item.bottom <= box.bottom + 0.5;
}

/** Whether the marker list stays within the transcript's height rather than spilling over its neighbours. */
function markerListInside(container: HTMLElement): boolean {
  const list = document.querySelector('.tovik-conversation-markers');
  if (!list) return false;
  const box = container.getBoundingClientRect();
  const own = list.getBoundingClientRect();
  return own.top >= box.top - 0.5 && own.bottom <= box.bottom + 0.5;
}

function anchor(id: string): HTMLElement {
  const element = document.getElementById(chatRequestElementId(id));
  if (!element) throw new Error(`no request element for ${id}`);
  return element;
}

async function main() {
  page.IS_REACT_ACT_ENVIRONMENT = false;
  createRoot(document.getElementById('root')!).render(<Page />);
  await until(() => markers().length === requestIds.length);
  const container = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
  await frames(2);

  // Positions inside the scrolled content, read from layout rather than from on-screen boxes.
  const offsets = requestIds.map((id) => anchor(id).offsetTop);
  const reference = Math.min(96, container.clientHeight / 4);
  const maxScroll = container.scrollHeight - container.clientHeight;
  const offsetOf = (index: number) => offsets[index] ?? 0;
  const expectedAt = (scrollTop: number) => {
    if (container.scrollHeight - scrollTop - container.clientHeight <= 2) return requestIds[requestIds.length - 1];
    let current = requestIds[0];
    offsets.forEach((offset, index) => {
      if (offset - scrollTop <= reference) current = requestIds[index];
    });
    return current;
  };

  const positions: Array<[string, number]> = [
    ['start', 0],
    ['one pixel short of the second request', offsetOf(1) - reference - 1],
    ['second request on the line', offsetOf(1) - reference],
    ['inside the eighth answer', offsetOf(7) - reference + 120],
    ['back up to the sixth request', offsetOf(5) - reference],
    ['inside the eleventh answer', offsetOf(10) - reference + 50],
    ['three pixels from the end', maxScroll - 3],
    ['two pixels from the end', maxScroll - 2],
    ['end', maxScroll],
    ['back to the start', 0],
  ];
  const scrolls = [];
  for (const [name, wanted] of positions) {
    container.scrollTop = wanted;
    await frames(3);
    const scrollTop = container.scrollTop;
    scrolls.push({
      name,
      wanted,
      scrollTop,
      expected: expectedAt(scrollTop),
      marked: marked(),
      markerInSight: activeMarkerInSight(),
      markerListScrollTop: document.querySelector('.tovik-conversation-markers')?.scrollTop ?? -1,
      markerListInside: markerListInside(container),
      lastRequestBelowLine: anchor(requestIds[requestIds.length - 1]!).getBoundingClientRect().top - container.getBoundingClientRect().top > reference,
    });
  }

  const jumpTo = async (index: number) => {
    const id = requestIds[index]!;
    const before = container.scrollTop;
    markers()[index]!.click();
    await settle(container);
    return {
      id,
      before,
      scrollTop: container.scrollTop,
      anchorOffset: anchor(id).getBoundingClientRect().top - container.getBoundingClientRect().top,
      marked: marked(),
    };
  };
  // From the end down to a middle request, then to the first, which cannot go above the start.
  container.scrollTop = maxScroll;
  await frames(3);
  const middle = await jumpTo(9);
  const first = await jumpTo(0);

  const controls = markers().map((marker) => {
    const target = document.getElementById(marker.getAttribute('aria-controls') ?? '');
    return target?.getAttribute('data-chat-turn-id') ?? null;
  });

  // A request that arrives at the end with a long answer: no layout is read in the task that renders
  // it, and once its top reaches the reference line (short of the end) it is the marked one.
  container.scrollTop = maxScroll;
  await frames(3);
  const read = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function counted(this: Element) {
    layoutReads += 1;
    return read.call(this);
  };
  flushSync(() => addRequest());
  const readsWhileAdding = layoutReads;
  Element.prototype.getBoundingClientRect = read;
  await frames(2);
  container.scrollTop = anchor(LATE_ID).offsetTop - reference;
  await frames(3);
  const lateRequest = { readsWhileAdding, marked: marked(), markers: markers().length, short: container.scrollHeight - container.scrollTop - container.clientHeight > 2 };

  // An early answer grows by 400 px: requests below it move down, and the marked request follows.
  flushSync(() => growAnswer());
  await frames(3);
  const lateOffsets = [...requestIds, LATE_ID].map((id) => anchor(id).offsetTop);
  const sixth = lateOffsets[5] ?? 0;
  // One pixel short of the sixth request: where it was before the growth it would count as reached.
  container.scrollTop = sixth - reference - 1;
  await frames(3);
  const afterGrowth = { scrollTop: container.scrollTop, wanted: sixth - reference - 1, marked: marked() };

  return {
    reference,
    viewHeight: container.clientHeight,
    maxScroll,
    paddingTop: PADDING_TOP,
    reducedMotion: window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    requestIds,
    scrolls,
    middle,
    first,
    navigated,
    controls,
    lateRequest,
    afterGrowth,
  };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
