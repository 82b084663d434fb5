/*
 * Shows which request of a transcript is being read and lets the user jump to another. The current
 * id comes from `useCurrentRequest` and is also set directly by a jump; a focused marker takes the
 * tab stop over from it until focus leaves the list. Hover and focus feed one preview state, which
 * a jump, a list scroll or leaving the marker clears. The handlers keep their identity across
 * renders where they can, so that the memoised groups may skip work.
 */
import { useCallback, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';
import type { SessionMessage } from '../../../adapters/sessions.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { inGroupsOf, jumpScrollTop, markerIndexForKey, previewPlacement } from './conversation-navigation.js';
import { MARKERS_PER_GROUP, MarkerGroup } from './ConversationNavMarkers.js';
import { ConversationNavPreview, type RequestPreviewPlace } from './ConversationNavPreview.js';
import { anchorsIn, revealMarker, useCurrentRequest } from './use-current-request.js';
import './conversation-navigation.css';

export { chatRequestElementId } from './conversation-navigation.js';

export interface ConversationNavigationProps {
  messages: readonly Pick<SessionMessage, 'id' | 'role' | 'content'>[];
  viewportRef: RefObject<HTMLElement | null>;
  /** Called before a jump, so the view can stop following new output. */
  onNavigate?: (messageId: string) => void;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A rail of markers, one per user request, beside the transcript's scroll area. */
export function ConversationNavigation({ messages, viewportRef, onNavigate }: ConversationNavigationProps) {
  const t = useKeyText();
  const previewId = useId();
  const requests = useMemo(() => messages.filter((message) => message.role === 'user'), [messages]);
  // A string that stays equal when the array is new but the request ids are the same, as when only
  // an answer's text changes. The separator keeps the ids "a", "bc" apart from "ab", "c".
  const requestKey = requests.map((request) => request.id).join('\u0000');
  const [focusId, setFocusId] = useState<string | undefined>(undefined);
  const [preview, setPreview] = useState<RequestPreviewPlace | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  const markers = useRef(new Map<string, HTMLButtonElement>());
  const [currentId, setCurrentId] = useCurrentRequest(viewportRef, requestKey, listRef, markers);

  // The remembered id may belong to a request that has left the list; the first request then
  // stands in, so a list with entries has a current marker and, by the next line, a tab stop.
  const activeId = currentId !== undefined && requests.some((request) => request.id === currentId) ? currentId : requests[0]?.id;
  const tabStopId = focusId !== undefined && requests.some((request) => request.id === focusId) ? focusId : activeId;

  const hidePreview = useCallback(() => setPreview(undefined), []);

  const showPreview = useCallback((messageId: string, marker: HTMLElement) => {
    // Measured once, in window coordinates, when the preview opens. Scrolling the list would leave
    // it beside the wrong marker, which is why `onScroll` hides it.
    const box = marker.getBoundingClientRect();
    setPreview({ messageId, ...previewPlacement(box, window.innerWidth, window.innerHeight) });
  }, []);

  const jump = useCallback(
    (messageId: string) => {
      const container = viewportRef.current;
      const anchor = container ? anchorsIn(container).get(messageId) : undefined;
      // A request without a rendered row leaves everything as it was, `onNavigate` included.
      if (!container || !anchor) return;
      onNavigate?.(messageId);
      setCurrentId(messageId);
      revealMarker(listRef.current, markers.current.get(messageId));
      setPreview(undefined);
      // Read after `onNavigate`, so a scroll position it changed synchronously is taken into
      // account. The three values must be read together, as the anchor's top depends on the scroll
      // offset.
      const top = jumpScrollTop(container.scrollTop, anchor.getBoundingClientRect().top, container.getBoundingClientRect().top);
      const behavior: ScrollBehavior = prefersReducedMotion() ? 'instant' : 'smooth';
      if (typeof container.scrollTo === 'function') container.scrollTo({ top, behavior });
      else container.scrollTop = top;
    },
    [onNavigate, viewportRef, setCurrentId],
  );

  // Read when a key is pressed, so that a new request does not hand every marker a new handler.
  const requestsNow = useRef(requests);
  requestsNow.current = requests;
  const onMarkerKey = useCallback((event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const list = requestsNow.current;
    const next = markerIndexForKey(event.key, index, list.length);
    // Keys that do not move between markers keep their default action, so Enter still clicks the
    // button.
    if (next === undefined) return;
    event.preventDefault();
    const id = list[next]?.id;
    // Focusing is enough: the marker's focus handler then moves the tab stop and opens the
    // preview.
    if (id !== undefined) markers.current.get(id)?.focus();
  }, []);
  const onMarkerFocus = useCallback(
    (messageId: string, marker: HTMLElement) => {
      setFocusId(messageId);
      showPreview(messageId, marker);
    },
    [showPreview],
  );

  const onListBlur = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // React's blur event bubbles, so this also runs when focus passes from one marker to the next;
    // the remembered focus is dropped only when the new target is outside the list or there is
    // none.
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusId(undefined);
  }, []);

  // Placed after the hooks, which React needs to run in the same order at each render.
  if (requests.length === 0) return null;

  const attachmentText = t('desktop.attachment');
  const jumpText = t('desktop.jumpToRequest');
  // Gives −1 once the previewed request has left the list, and the preview is then not drawn
  // although its state is still set.
  const previewIndex = preview ? requests.findIndex((request) => request.id === preview.messageId) : -1;
  const previewRequest = previewIndex >= 0 ? requests[previewIndex] : undefined;

  return (
    <nav className="tovik-conversation-navigation" aria-label={t('desktop.requestNavigation')} data-testid="conversation-navigation">
      <div className="tovik-conversation-markers" ref={listRef} onScroll={hidePreview} onBlur={onListBlur}>
        {inGroupsOf(requests, MARKERS_PER_GROUP).map((group, at) => {
          // Passes an id only to the group that holds it. When the current request moves from
          // index 31 to 32, the first two groups see a changed prop and the later ones are
          // skipped.
          const inGroup = (id: string | undefined) => (id !== undefined && group.some((request) => request.id === id) ? id : undefined);
          return (
            <MarkerGroup
              key={`group-${at}`}
              requests={group}
              start={at * MARKERS_PER_GROUP}
              activeId={inGroup(activeId)}
              tabStopId={inGroup(tabStopId)}
              describedId={inGroup(previewRequest?.id)}
              previewId={previewId}
              attachmentText={attachmentText}
              jumpText={jumpText}
              markers={markers.current}
              onJump={jump}
              onPreview={showPreview}
              onHidePreview={hidePreview}
              onFocusMarker={onMarkerFocus}
              onMarkerKey={onMarkerKey}
            />
          );
        })}
      </div>
      {preview && previewRequest ? (
        <ConversationNavPreview
          id={previewId}
          place={preview}
          index={previewIndex}
          count={requests.length}
          content={previewRequest.content}
          attachmentText={attachmentText}
        />
      ) : null}
    </nav>
  );
}
