/*
 * Draws the rail's markers as memoised buttons, handed out in groups. A group receives a slice of
 * the requests plus the ids that matter inside it, turns those ids into flags for single markers
 * and passes the shared callbacks through unchanged. A mounted button enters itself in the
 * caller's `markers` map, which is how the caller finds an element to focus or scroll to. The memo
 * pays off only while the caller keeps the callbacks and the map identical between renders.
 */
import { memo, useCallback, type KeyboardEvent } from 'react';
import type { SessionMessage } from '../../../adapters/sessions.js';
import { chatRequestElementId, requestPreviewText } from './conversation-navigation.js';

export interface RequestMarkerProps {
  messageId: string;
  index: number;
  content: string;
  attachmentText: string;
  jumpText: string;
  current: boolean;
  tabStop: boolean;
  describedBy: string | undefined;
  markers: Map<string, HTMLButtonElement>;
  onJump(messageId: string): void;
  onPreview(messageId: string, marker: HTMLElement): void;
  onHidePreview(): void;
  onFocusMarker(messageId: string, marker: HTMLElement): void;
  onMarkerKey(event: KeyboardEvent<HTMLButtonElement>, index: number): void;
}

// One marker; a new request or another current one renders only the markers whose props changed.
const RequestMarker = memo(function RequestMarker(props: RequestMarkerProps) {
  const { messageId, index, content, current, tabStop, describedBy, markers, onJump, onPreview, onHidePreview, onFocusMarker, onMarkerKey } = props;
  // Content that yields no preview text, such as blanks only, is labelled with the attachment
  // wording, so the button keeps a spoken name.
  const text = requestPreviewText(content) ?? props.attachmentText;
  // React calls a changed ref callback with null and then the element again, so a callback that
  // stays the same keeps the map entry in place between renders. The null call on unmount removes
  // the entry.
  const register = useCallback(
    (element: HTMLButtonElement | null) => {
      if (element) markers.set(messageId, element);
      else markers.delete(messageId);
    },
    [markers, messageId],
  );
  return (
    <button
      type="button"
      ref={register}
      className="tovik-conversation-marker"
      data-message-id={messageId}
      aria-label={`${props.jumpText} ${index + 1}: ${text}`}
      aria-controls={chatRequestElementId(messageId)}
      aria-current={current ? 'location' : undefined}
      aria-describedby={describedBy}
      tabIndex={tabStop ? 0 : -1}
      onClick={() => onJump(messageId)}
      onPointerEnter={(event) => onPreview(messageId, event.currentTarget)}
      onPointerLeave={onHidePreview}
      onFocus={(event) => onFocusMarker(messageId, event.currentTarget)}
      onBlur={onHidePreview}
      onKeyDown={(event) => onMarkerKey(event, index)}
    >
      <span className="tovik-conversation-marker-dot" aria-hidden="true" />
    </button>
  );
});

type RequestEntry = Pick<SessionMessage, 'id' | 'content'>;

interface MarkerGroupProps extends Omit<RequestMarkerProps, 'messageId' | 'index' | 'content' | 'current' | 'tabStop' | 'describedBy'> {
  requests: readonly RequestEntry[];
  /** the first request's index in the whole list */
  start: number;
  /** ids inside this group only, else undefined, so another group's change leaves this one as it was */
  activeId: string | undefined;
  tabStopId: string | undefined;
  describedId: string | undefined;
  previewId: string;
}

// Markers go in groups: a new request renders its group only, not one memo check per marker of a long
// conversation.
export const MARKERS_PER_GROUP = 32;

export const MarkerGroup = memo(
  function MarkerGroup({ requests, start, activeId, tabStopId, describedId, previewId, ...shared }: MarkerGroupProps) {
    // `start` turns the position in the group into one in the whole list: with start 32, the
    // group's first request gets index 32 and is labelled as number 33.
    return (
      <>
        {requests.map((request, offset) => (
          <RequestMarker
            key={request.id}
            {...shared}
            messageId={request.id}
            index={start + offset}
            content={request.content}
            current={request.id === activeId}
            tabStop={request.id === tabStopId}
            describedBy={request.id === describedId ? previewId : undefined}
          />
        ))}
      </>
    );
  },
  (before, after) => {
    // `requests` is left out because a new array holding the same ids and texts must not count as
    // a change; it is compared by value below. The other props count by identity, so a single new
    // handler renders the group again. The length check comes first, which keeps the indexed reads
    // within the list.
    for (const key of Object.keys(after) as (keyof MarkerGroupProps)[]) if (key !== 'requests' && before[key] !== after[key]) return false;
    return (
      before.requests.length === after.requests.length &&
      before.requests.every((request, index) => request.id === after.requests[index]!.id && request.content === after.requests[index]!.content)
    );
  },
);
