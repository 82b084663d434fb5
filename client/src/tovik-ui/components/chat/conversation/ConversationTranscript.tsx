import { memo, useState, type ReactNode } from 'react';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import type { ToolEvent } from '../../../../features/agent/useAgentTaskToolEvents.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { ConversationNavigation } from '../ConversationNavRail.js';
import { chatRequestElementId, inGroupsOf } from '../conversation-navigation.js';
import { MarkdownMessage } from '../markdown/MarkdownMessage.js';
import { RenderViewportContext } from '../markdown/render-queue.js';
import { StreamingMarkdown } from '../markdown/StreamingMarkdown.js';
import { ToolCallCard } from '../tool-events/ToolCallCard.js';
import { isCommandTool } from '../tool-events/tool-event-label.js';
import { splitSentMessage, type SentMessageParts } from '../../../../../shared/sent-message.js';
import { FenxLiveActivity } from './local-run-panels.js';
import { foldedMessageText } from './message-collapse.js';
import { useOpeningBlocks } from './opening-blocks.js';
import type { ScrollFollow } from './scroll-follow.js';
import { taskReportStart } from './task-report.js';

export interface ConversationTranscriptProps {
  messages: readonly SessionMessage[];
  loading: boolean;
  running: boolean;
  streamingText: string;
  /** the followed server task's tool calls */
  toolEvents: readonly ToolEvent[];
  /** no session and no project: the first-start welcome instead of the short hint */
  welcome: boolean;
  /** the local-model session whose live activity list is shown, if any */
  fenxSessionId: string | null;
  /** renews the navigation rail for each session */
  navigationKey: string;
  turnActivity: ReactNode;
  /** actions on the finished turn (rerun), placed under its cards */
  turnActions?: ReactNode;
  scroll: ScrollFollow;
}

/** A message folded to its head while long, with the control that shows the rest. */
function Foldable({ content, children }: { content: string; children: (text: string) => ReactNode }) {
  const phrase = usePhrase();
  const [open, setOpen] = useState(false);
  const folded = foldedMessageText(content);
  if (folded === null) return <>{children(content)}</>;
  return (
    <>
      <div className={open ? undefined : 'tovik-chat-message-folded'} data-folded={open ? 'false' : 'true'}>
        {children(open ? content : folded)}
      </div>
      <button type="button" className="tovik-chat-message-more" data-testid="tovik-message-show-more" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? phrase('Show less') : phrase('Show more')}
      </button>
    </>
  );
}

// Local notes (the /help answer) are the app's own asides, not turns: they follow the turn's cards
// instead of landing between an answer and the cards that belong to it.
export function isLocalNote(message: SessionMessage): boolean {
  return message.role === 'assistant' && message.id.startsWith('help-');
}

// Rows are memoised by what they show: the transcript renders again on every streamed piece and send
// state, and a reload answers fresh records of the same messages; a finished message has nothing to
// redo then.
function sameMessage(a: SessionMessage, b: SessionMessage): boolean {
  return a === b || (a.id === b.id && a.role === b.role && a.content === b.content);
}

/** What the user attached to a message: images shown small, files and a folder by name. */
function SentAttachments({ parts }: { parts: SentMessageParts }) {
  const phrase = usePhrase();
  if (parts.attachments.length === 0 && !parts.folder) return null;
  return (
    <ul className="tovik-sent-attachments" aria-label={phrase('Attachments')} data-testid="tovik-sent-attachments">
      {parts.attachments.map((attachment, at) =>
        attachment.kind === 'image' ? (
          <li key={at} className="tovik-sent-attachment tovik-sent-attachment--image" data-kind="image">
            <img src={attachment.dataUrl} alt={attachment.name} />
            <span className="tovik-sent-attachment-name">{attachment.name}</span>
          </li>
        ) : (
          <li key={at} className="tovik-sent-attachment" data-kind="file">
            <span className="tovik-sent-attachment-name">{attachment.name}</span>
          </li>
        ),
      )}
      {parts.folder ? (
        <li className="tovik-sent-attachment" data-kind="folder">
          <span className="tovik-sent-attachment-name">{phrase('Folder {{rel}} ({{count}} files)', { rel: parts.folder.rel, count: parts.folder.fileCount })}</span>
        </li>
      ) : null}
    </ul>
  );
}

const UserMessage = memo(function UserMessage({ message }: { message: SessionMessage }) {
  // the attachment blocks travel with the text; the window shows them apart
  const parts = splitSentMessage(message.content);
  return (
    <div
      id={chatRequestElementId(message.id)}
      data-chat-turn-id={message.id}
      className="tovik-chat-message tovik-chat-message-user"
      data-testid="tovik-chat-message-user"
      data-message-id={message.id}
    >
      {parts.text !== '' ? <Foldable content={parts.text}>{(text) => text}</Foldable> : null}
      <SentAttachments parts={parts} />
    </div>
  );
}, (before, after) => sameMessage(before.message, after.message));

const OtherMessage = memo(function OtherMessage({ message, live }: { message: SessionMessage; live: boolean }) {
  return (
    <div className={`tovik-chat-message tovik-chat-message-${message.role}`} data-testid={`tovik-chat-message-${message.role}`} data-message-id={message.id}>
      {live ? (
        <StreamingMarkdown content={message.content} isStreaming />
      ) : (
        <Foldable content={message.content}>{(text) => <MarkdownMessage content={text} highlight />}</Foldable>
      )}
    </div>
  );
}, (before, after) => before.live === after.live && sameMessage(before.message, after.message));

// The rail lists the requests: a streamed piece or a send state leaves it as it was.
const RequestNavigation = memo(ConversationNavigation);

function EmptyTranscript({ welcome }: { welcome: boolean }) {
  const phrase = usePhrase();
  if (!welcome) return <p className="tovik-chat-empty-hint">{phrase('Send a message to start')}</p>;
  return (
    <div className="tovik-chat-welcome" data-testid="tovik-chat-welcome">
      <h2>{phrase('Welcome to ZELQ')}</h2>
      <p>
        {phrase('Type a message below to start')} <strong>{phrase('Chat')}</strong>
        {phrase(', or switch to')} <strong>{phrase('Build')}</strong> {phrase('for an agent session. Add a project in the sidebar for workspace file tools.')}
      </p>
    </div>
  );
}

function turnRow(message: SessionMessage, running: boolean): ReactNode {
  return message.role === 'user' ? <UserMessage key={message.id} message={message} /> : <OtherMessage key={message.id} message={message} live={running && message.id.endsWith('-live')} />;
}

/** Turns in order; `beforeLast` (the live list) goes before the last of them. */
function turnRows(turns: readonly SessionMessage[], running: boolean, beforeLast: ReactNode): ReactNode[] {
  return turns.map((message, index) => (beforeLast && index === turns.length - 1 ? [beforeLast, turnRow(message, running)] : turnRow(message, running)));
}

// Rows go in blocks of a fixed count, each skipped by the browser while out of sight (see the style
// sheet): per row, its own visibility check on every frame would cost more than the rows it skips. A
// block whose messages are the ones it shows is not rendered again.
const ROWS_PER_BLOCK = 8;

interface BlockProps {
  turns: readonly SessionMessage[];
  running: boolean;
  beforeLast: ReactNode;
}

const TranscriptBlock = memo(
  function TranscriptBlock({ turns, running, beforeLast }: BlockProps) {
    return <div className="tovik-chat-block">{turnRows(turns, running, beforeLast)}</div>;
  },
  (before, after) =>
    before.running === after.running &&
    before.beforeLast === after.beforeLast &&
    before.turns.length === after.turns.length &&
    before.turns.every((message, index) => sameMessage(message, after.turns[index]!)),
);

/** The blocks from the `from`-th on; each keeps its place's key as earlier ones come in. */
function transcriptBlocks(groups: readonly (readonly SessionMessage[])[], from: number, running: boolean, beforeLast: ReactNode): ReactNode[] {
  return groups.slice(from).map((rows, at) => {
    const index = from + at;
    // Only a live row reads `running`: a block without one keeps its render when a run starts or ends.
    const holdsLive = rows.some((message) => message.id.endsWith('-live'));
    return <TranscriptBlock key={`block-${index}`} turns={rows} running={running && holdsLive} beforeLast={index === groups.length - 1 ? beforeLast : null} />;
  });
}

/** The scrolling list of a conversation, with the request rail beside it. */
export function ConversationTranscript(props: ConversationTranscriptProps) {
  const { messages, loading, running, streamingText, toolEvents, welcome, fenxSessionId, navigationKey, turnActivity, turnActions, scroll } = props;
  const turns = messages.filter((message) => !isLocalNote(message));
  const notes = messages.filter(isLocalNote);
  const empty = messages.length === 0 && streamingText === '' && toolEvents.length === 0;
  const reportAt = taskReportStart(turns);
  const hasNavigation = !loading && messages.some((message) => message.role === 'user');
  const last = turns[turns.length - 1];
  // The live list belongs before a finished answer, else after everything so far.
  const liveBeforeLast = fenxSessionId !== null && !running && last?.role === 'assistant';
  const liveActivity = fenxSessionId !== null ? <FenxLiveActivity key="fenx-live" sessionId={fenxSessionId} onUpdate={scroll.scrollToEnd} /> : null;

  const beforeLast = liveBeforeLast ? liveActivity : null;
  const groups = inGroupsOf(turns.slice(0, reportAt), ROWS_PER_BLOCK);
  const from = useOpeningBlocks(groups.length, navigationKey, loading);
  let body: ReactNode;
  let report: ReactNode = null;
  if (loading) body = <div className="tovik-chat-loading" data-testid="tovik-chat-loading" aria-busy="true" />;
  else if (empty) body = <EmptyTranscript welcome={welcome} />;
  else {
    const reportRows = turns.slice(reportAt);
    body = transcriptBlocks(groups, from, running, reportRows.length === 0 ? beforeLast : null);
    report = turnRows(reportRows, running, beforeLast);
  }

  return (
    <div className="tovik-chat-transcript" data-testid="tovik-chat-transcript" data-has-navigation={hasNavigation ? 'true' : undefined}>
      <RenderViewportContext.Provider value={scroll.viewportRef}>
        <div className="tovik-chat-scroll" ref={scroll.viewportRef} {...scroll.handlers}>
          {body}
          {!loading && !liveBeforeLast ? liveActivity : null}
          {toolEvents
            .filter((event) => !isCommandTool(event.toolName))
            .map((event) => (
              <ToolCallCard key={event.id} toolName={event.toolName} input={event.input} output={event.output} status={event.status} />
            ))}
          {streamingText !== '' ? (
            <div className="tovik-chat-message tovik-chat-message-assistant" data-testid="tovik-chat-message-streaming">
              <StreamingMarkdown content={streamingText} isStreaming />
            </div>
          ) : null}
          {turnActivity}
          {report}
          {loading || !turnActions ? null : <div className="tovik-chat-turn-actions">{turnActions}</div>}
          {loading ? null : notes.map((message) => <OtherMessage key={message.id} message={message} live={false} />)}
          <div ref={scroll.endRef} className="tovik-chat-end" aria-hidden="true" />
        </div>
      </RenderViewportContext.Provider>
      {loading ? null : <RequestNavigation key={navigationKey} messages={messages} viewportRef={scroll.viewportRef} onNavigate={scroll.onNavigate} />}
    </div>
  );
}
