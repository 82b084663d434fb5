// A page for the Chromium test: the request rail beside a transcript whose rows stand in blocks the
// browser skips while out of sight (content-visibility: auto), as the conversation lays them out. The
// page scrolls into a block twice, the second time after the rail measured everything while that block
// was skipped, and reports which request the rail marks against the one the layout says is being read.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { chatRequestElementId, ConversationNavigation } from './ConversationNavRail.js';

const page = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT?: boolean };

const VIEW_HEIGHT = 320;
const ROWS_PER_BLOCK = 10;

type Message = { id: string; role: 'user' | 'assistant'; content: string };

const requestIds = Array.from({ length: 30 }, (_, index) => `request-${index}`);
const messages: Message[] = requestIds.flatMap((id, index) => [
  { id, role: 'user' as const, content: `Question number ${index + 1}` },
  { id: `answer-${index}`, role: 'assistant' as const, content: `Answer number ${index + 1}` },
]);
const answerHeight = (index: number) => 200 + ((index * 89) % 200);

function Page() {
  const viewport = useRef<HTMLDivElement | null>(null);
  const blocks: Message[][] = [];
  for (let at = 0; at < messages.length; at += ROWS_PER_BLOCK) blocks.push(messages.slice(at, at + ROWS_PER_BLOCK));
  return (
    <div style={{ position: 'relative', height: VIEW_HEIGHT, width: 600 }}>
      <div ref={viewport} data-testid="transcript" style={{ height: VIEW_HEIGHT, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '12px 12px 12px 28px', boxSizing: 'border-box' }}>
        {blocks.map((block, number) => (
          <div key={number} data-block={number} style={{ flexShrink: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 500px auto 3000px' }}>
            {block.map((message) =>
              message.role === 'user' ? (
                <div key={message.id} id={chatRequestElementId(message.id)} data-chat-turn-id={message.id} style={{ height: 40 }}>
                  {message.content}
                </div>
              ) : (
                <div key={message.id} style={{ height: answerHeight(Number(message.id.slice('answer-'.length))) }}>
                  {message.content}
                </div>
              ),
            )}
          </div>
        ))}
      </div>
      <ConversationNavigation messages={messages} viewportRef={viewport} />
    </div>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const frames = async (count: number) => {
  for (let i = 0; i < count; i += 1) await frame();
};

function marked(): string[] {
  return Array.from(document.querySelectorAll('.tovik-conversation-marker[aria-current="location"]')).map((marker) => marker.getAttribute('data-message-id') ?? '');
}

async function main() {
  page.IS_REACT_ACT_ENVIRONMENT = false;
  createRoot(document.getElementById('root')!).render(<Page />);
  const container = await (async () => {
    for (let i = 0; i < 300; i += 1) {
      const found = document.querySelector<HTMLElement>('[data-testid="transcript"]');
      if (found && document.querySelectorAll('.tovik-conversation-marker').length === requestIds.length) return found;
      await frame();
    }
    throw new Error('the rail did not come up');
  })();
  await frames(3);
  const reference = Math.min(96, container.clientHeight / 4);
  const block = (number: number) => container.querySelector<HTMLElement>(`[data-block="${number}"]`)!;
  const skipped = (number: number) => !block(number).firstElementChild!.checkVisibility({ contentVisibilityAuto: true });
  // The request being read, from the layout: the last whose top has reached the reference line.
  const expected = () => {
    const line = container.getBoundingClientRect().top + reference;
    let current = requestIds[0];
    for (const id of requestIds) if (document.getElementById(chatRequestElementId(id))!.getBoundingClientRect().top <= line) current = id;
    return current;
  };
  // Into the third block, between its second and third request.
  const intoThirdBlock = async () => {
    container.scrollTop = block(2).offsetTop + 60;
    await frames(4);
    container.scrollTop = block(2).offsetTop + 60;
    await frames(4);
    return { marked: marked(), expected: expected(), skipped: skipped(2) };
  };
  const skippedAtStart = skipped(2);
  const first = await intoThirdBlock();
  container.scrollTop = 0;
  await frames(4);
  const skippedAgain = skipped(2);
  // The rail measures everything anew while the third block is out of sight.
  window.dispatchEvent(new Event('resize'));
  await frames(4);
  const second = await intoThirdBlock();
  return { skippedAtStart, skippedAgain, first, second, lastOfBlock: requestIds[14] };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations: [] }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
