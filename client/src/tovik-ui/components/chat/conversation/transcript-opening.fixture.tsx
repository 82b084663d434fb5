// A page for the Chromium test: a conversation of 250 turns with code blocks opened in the real
// transcript, with the real highlighter in its worker. It records which rows the first commit made,
// the order in which the answers took their highlighted HTML, and, after the user scrolled to the
// middle and the colour theme changed, the order in which they took it again; and what the page's
// own thread fetched.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { THEME_EVENT } from '../../../../adapters/theme.js';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import '../../../../styles/app.css';
import './conversation.css';
import { useScrollFollow } from './scroll-follow.js';
import { FinishedTranscript } from './transcript-view.fixture.js';

const page = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const TURNS = 250;
const LANGUAGES = ['ts', 'python', 'sh', 'json'];

function conversation(): SessionMessage[] {
  return Array.from({ length: TURNS }, (_, index): SessionMessage[] => {
    const turn = index + 1;
    const code = `\`\`\`${LANGUAGES[turn % LANGUAGES.length]}\nconst part${turn} = ${turn};\n\`\`\``;
    return [
      { id: `q${turn}`, role: 'user', content: `Question ${turn}` },
      { id: `a${turn}`, role: 'assistant', content: `Answer ${turn}:\n\n- one\n- two\n\n${code}` },
    ];
  }).flat();
}

let show: () => void = () => undefined;

function Page() {
  const [messages, setMessages] = useState<SessionMessage[] | null>(null);
  const scroll = useScrollFollow([messages]);
  show = () => setMessages(conversation());
  return <FinishedTranscript messages={messages} navigationKey="opening" scroll={scroll} />;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const viewport = () => document.querySelector<HTMLElement>('.tovik-chat-scroll')!;
const answers = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="tovik-chat-message-assistant"]'));

/** The answers whose box meets the view now. */
function answersInView(): string[] {
  const view = viewport().getBoundingClientRect();
  return answers()
    .filter((box) => box.checkVisibility({ contentVisibilityAuto: true }))
    .filter((box) => {
      const rect = box.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom;
    })
    .map((box) => box.closest('[data-message-id]')!.getAttribute('data-message-id')!);
}

/** Records each answer the first time its content changes from now on, in that order. */
function recordRenders(): { order: string[]; stop(): void } {
  const order: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // the message's own box, whose HTML is put in as a whole
      const target = record.target instanceof Element ? record.target : null;
      const row = target?.parentElement;
      if (!target?.matches('.markdown-body') || !row?.matches('[data-testid="tovik-chat-message-assistant"]')) continue;
      const id = row.getAttribute('data-message-id')!;
      if (!order.includes(id)) order.push(id);
    }
  });
  observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
  return { order, stop: () => observer.disconnect() };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1800; i += 1) {
    if (check()) return;
    await frame();
  }
  throw new Error(`never: ${what}`);
}

const highlighted = (theme: string) => () => answers().length === TURNS && answers().every((box) => box.querySelector(`pre.shiki.github-${theme}`));

async function main() {
  page.IS_REACT_ACT_ENVIRONMENT = false;
  document.documentElement.setAttribute('data-zelq-theme', 'dark');
  createRoot(document.getElementById('root')!).render(<Page />);
  await until(() => document.querySelector('.tovik-chat-scroll') !== null, 'the transcript');

  // the first commit's rows, read in the task that made them
  let firstRows: string[] | null = null;
  const commits = new MutationObserver(() => {
    firstRows ??= Array.from(viewport().querySelectorAll('[data-message-id]'), (row) => row.getAttribute('data-message-id')!);
  });
  commits.observe(document.getElementById('root')!, { childList: true, subtree: true });
  const opening = recordRenders();
  show();
  await until(highlighted('dark'), 'every answer highlighted');
  commits.disconnect();
  opening.stop();
  await until(() => viewport().scrollHeight - viewport().scrollTop - viewport().clientHeight <= 1, 'the end in view');
  const inViewAtEnd = answersInView();

  // scrolled to the middle, then the other colour theme
  viewport().dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true }));
  viewport().scrollTop = viewport().scrollHeight / 2;
  for (let i = 0; i < 10; i += 1) await frame();
  const inViewMiddle = answersInView();
  const again = recordRenders();
  document.documentElement.setAttribute('data-zelq-theme', 'light');
  window.dispatchEvent(new CustomEvent(THEME_EVENT, { detail: { selected: 'light', resolved: 'light' } }));
  await until(highlighted('light'), 'every answer in the other theme');
  again.stop();

  // what this thread fetched: the worker's own fetches (the grammars) are in the worker's timeline
  const fetchedHere = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
  return { firstRows, openingOrder: opening.order, inViewAtEnd, inViewMiddle, themeOrder: again.order, fetchedHere };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
