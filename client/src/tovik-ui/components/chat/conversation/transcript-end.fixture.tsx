// A page for the Chromium test: a conversation of 250 turns opened in the real transcript, whose blocks
// stand at an estimated height until first shown, and rows that grow after the first scroll, as a
// late highlighter or font would make them. The page reports where the view ends once everything has
// settled, on open and when the user scrolls up, or back to the end, while sizes still change.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import '../../../../styles/fonts.css';
import '../../../../styles/app.css';
import './conversation.css';
import { useScrollFollow } from './scroll-follow.js';
import { FinishedTranscript } from './transcript-view.fixture.js';

const page = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const TURNS = 250;

// Answers of uneven length, none near the block estimate: a list and a code block, some with more.
function conversation(name: string): SessionMessage[] {
  const messages: SessionMessage[] = [];
  for (let turn = 1; turn <= TURNS; turn += 1) {
    messages.push({ id: `${name}-q${turn}`, role: 'user', content: `Question ${turn}: how does part ${turn} of the build work?` });
    const more = turn % 3 === 0 ? `\n\n${'The window bundle is split so the sign-in page shows first. '.repeat(12)}` : '';
    const lines = Array.from({ length: 1 + (turn % 5) * 3 }, (_, line) => `step ${line}`).join('\n');
    messages.push({ id: `${name}-a${turn}`, role: 'assistant', content: `Part ${turn} runs **esbuild** on the host, then:\n\n- bundles the window\n- copies the bridge${more}\n\n\`\`\`sh\n${lines}\n\`\`\`` });
  }
  return messages;
}

let show: (name: string) => void = () => undefined;

function Page() {
  const [messages, setMessages] = useState<SessionMessage[] | null>(null);
  const scroll = useScrollFollow([messages]);
  show = (name) => {
    scroll.follow();
    setMessages(conversation(name));
  };
  return <FinishedTranscript messages={messages} navigationKey={messages?.[0]?.id ?? 'none'} scroll={scroll} />;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const viewport = () => document.querySelector<HTMLElement>('.tovik-chat-scroll')!;
const gap = () => viewport().scrollHeight - viewport().scrollTop - viewport().clientHeight;

/** Frames until scroll position and height have held still for a while. */
async function settled(): Promise<void> {
  let last = '';
  let still = 0;
  for (let i = 0; i < 900 && still < 20; i += 1) {
    await frame();
    const now = `${viewport().scrollTop}/${viewport().scrollHeight}`;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

async function opened(name: string): Promise<number> {
  const before = viewport().scrollHeight;
  show(name);
  for (let i = 0; i < 300 && (viewport().scrollHeight === before || viewport().scrollTop === 0); i += 1) await frame();
  return viewport().scrollHeight;
}

// The rows of the last blocks grow after the first scroll; the sheet is renewed for each case.
let growth = 0;
function growLastRows(): void {
  growth += 1;
  const sheet = document.getElementById('late-growth') ?? document.head.appendChild(Object.assign(document.createElement('style'), { id: 'late-growth' }));
  const last = [TURNS, TURNS - 1, TURNS - 5].map((turn) => `[data-message-id$="-a${turn}"]`).join(', ');
  sheet.textContent = `${last} { padding-bottom: ${growth * 120}px; }`;
}

function userScrollsTo(scrollTop: number): void {
  viewport().dispatchEvent(new WheelEvent('wheel', { deltaY: scrollTop - viewport().scrollTop, bubbles: true }));
  viewport().scrollTop = scrollTop;
}

/** The first row whose top is in view, and its offset from the view's top. */
function topRow(): { id: string; offset: number } {
  const top = viewport().getBoundingClientRect().top;
  for (const row of Array.from(viewport().querySelectorAll<HTMLElement>('[data-message-id]'))) {
    // a row of a block never shown has no box yet: its rectangle is all zeros, "in view" at the top
    if (!row.checkVisibility({ contentVisibilityAuto: true })) continue;
    const offset = row.getBoundingClientRect().top - top;
    if (offset >= 0) return { id: row.dataset.messageId ?? '', offset };
  }
  return { id: '', offset: NaN };
}

async function main() {
  page.IS_REACT_ACT_ENVIRONMENT = false;
  createRoot(document.getElementById('root')!).render(<Page />);
  for (let i = 0; i < 300 && !document.querySelector('.tovik-chat-scroll'); i += 1) await frame();

  // Opened: estimates give way to real sizes, the fonts swap in, then the last rows grow.
  const heightAtFirstScroll = await opened('first');
  await document.fonts.ready;
  await settled();
  const heightSettled = viewport().scrollHeight;
  growLastRows();
  await settled();
  const open = { heightAtFirstScroll, heightSettled, gap: gap(), scrollHeight: viewport().scrollHeight, clientHeight: viewport().clientHeight };

  // Another conversation; the user scrolls up as soon as it has scrolled to its end, while the rows
  // come into view at their real sizes, and rows below grow later on.
  await opened('second');
  userScrollsTo(viewport().scrollTop - 2000);
  await settled();
  const kept = topRow();
  growLastRows();
  await settled();
  const scrolledUp = { before: kept, after: topRow(), gap: gap() };

  // Back at the end by the user's own scroll: held there again while rows grow.
  userScrollsTo(viewport().scrollHeight - viewport().clientHeight);
  await settled();
  growLastRows();
  await settled();
  const backAtEnd = { gap: gap() };

  const fonts = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family.replace(/"/g, '')} ${face.weight}`);
  return { open, scrolledUp, backAtEnd, fonts };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
