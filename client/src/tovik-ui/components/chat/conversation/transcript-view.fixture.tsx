// What the Chromium pages of the transcript share: the real transcript of a finished conversation in a
// window-sized box, loading until it has messages.
import type { SessionMessage } from '../../../../adapters/sessions.js';
import { ConversationTranscript } from './ConversationTranscript.js';
import type { ScrollFollow } from './scroll-follow.js';

export function FinishedTranscript({ messages, navigationKey, scroll }: { messages: SessionMessage[] | null; navigationKey: string; scroll: ScrollFollow }) {
  return (
    <div style={{ height: 720, width: 1100, display: 'flex', flexDirection: 'column' }}>
      <ConversationTranscript
        messages={messages ?? []}
        loading={messages === null}
        running={false}
        streamingText=""
        toolEvents={[]}
        welcome={false}
        fenxSessionId={null}
        navigationKey={navigationKey}
        turnActivity={null}
        scroll={scroll}
      />
    </div>
  );
}
