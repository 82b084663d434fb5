import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import type { SessionMessage } from '../../../adapters/sessions.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import {
  chatRequestElementId,
  chatTurnAttribute,
  inGroupsOf,
  currentRequestAt,
  jumpScrollTop,
  markerIndexForKey,
  previewPlacement,
  requestPreviewText,
  scrollDeltaToShow,
} from './conversation-navigation.js';
import { watchRowSizes } from './conversation/row-sizes.js';
import './conversation-navigation.css';

export { chatRequestElementId } from './conversation-navigation.js';

export interface ConversationNavigationProps {
  messages: readonly Pick<SessionMessage, 'id' | 'role' | 'content'>[];
  viewportRef: RefObject<HTMLElement | null>;
  /** Called before a jump, so the view can stop following new output. */
  onNavigate?: (messageId: string) => void;
}

interface Preview {
  messageId: string;
  left: number;
  top: number;
  maxWidth: number;
}

function anchorsIn(container: HTMLElement): Map<string, HTMLElement> {
  const anchors = new Map<string, HTMLElement>();
  for (const element of container.querySelectorAll<HTMLElement>(`[${chatTurnAttribute}]`)) {
    const id = element.getAttribute(chatTurnAttribute);
    if (id !== null && !anchors.has(id)) anchors.set(id, element);
  }
  return anchors;
}

/**
 * What stands for a request's place: the element itself, or, while it lies in a part of the transcript the
 * browser skips out of sight, the nearest box around it that is laid out. Reading the element there would
 * lay the skipped part out; out of sight, where in it the request sits changes no current request.
 */
function placeOf(element: HTMLElement, container: HTMLElement): HTMLElement {
  if (typeof element.checkVisibility !== 'function' || element.checkVisibility({ contentVisibilityAuto: true })) return element;
  for (let box = element.parentElement; box && box !== container; box = box.parentElement) {
    if (box.checkVisibility({ contentVisibilityAuto: true })) return box;
  }
  return element;
}

/** Scrolls the marker list the least needed to show the marker whole. */
function revealMarker(list: HTMLElement | null, marker: HTMLElement | undefined): void {
  if (!list || !marker) return;
  const box = list.getBoundingClientRect();
  const item = marker.getBoundingClientRect();
  const delta = scrollDeltaToShow(box.top, box.bottom, item.top, item.bottom);
  if (delta !== 0) list.scrollTop += delta;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface RequestMarkerProps {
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
  const text = requestPreviewText(content) ?? props.attachmentText;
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
const MARKERS_PER_GROUP = 32;

const MarkerGroup = memo(
  function MarkerGroup({ requests, start, activeId, tabStopId, describedId, previewId, ...shared }: MarkerGroupProps) {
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
    for (const key of Object.keys(after) as (keyof MarkerGroupProps)[]) if (key !== 'requests' && before[key] !== after[key]) return false;
    return (
      before.requests.length === after.requests.length &&
      before.requests.every((request, index) => request.id === after.requests[index]!.id && request.content === after.requests[index]!.content)
    );
  },
);

/** A rail of markers, one per user request, beside the transcript's scroll area. */
export function ConversationNavigation({ messages, viewportRef, onNavigate }: ConversationNavigationProps) {
  const t = useKeyText();
  const previewId = useId();
  const requests = useMemo(() => messages.filter((message) => message.role === 'user'), [messages]);
  const requestKey = requests.map((request) => request.id).join('\u0000');
  const [currentId, setCurrentId] = useState<string | undefined>(undefined);
  const [focusId, setFocusId] = useState<string | undefined>(undefined);
  const [preview, setPreview] = useState<Preview | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  const markers = useRef(new Map<string, HTMLButtonElement>());

  // The listeners live as long as the scroll area; a new request only changes the ids they compare.
  const requestIds = useRef<readonly string[]>([]);
  const remeasure = useRef<(() => void) | undefined>(undefined);
  requestIds.current = requestKey === '' ? [] : requestKey.split('\u0000');
  const hasRequests = requestKey !== '';

  // A new request's row is reported by the size observer once laid out; nothing is read while it is added.
  // Placed before the set-up below, so the first list is measured by that set-up alone.
  useEffect(() => remeasure.current?.(), [requestKey]);

  useEffect(() => {
    const container = viewportRef.current;
    if (!container || !hasRequests) return;
    let frame: number | undefined;
    // Each request's offset inside the scrolled content. A scroll does not move them, so it needs only the
    // area's own box; they are read again only after rows change size or come and go.
    let offsets: Map<string, number> | undefined;
    let lastAnchor: Element | undefined;
    let shown: string | undefined;
    // The size observer's first report, after the first layout, is the first measurement; from then on it
    // reports every row that appears. Until it has reported, a frame stands in for it.
    let sizesReport = false;
    const addAnchor = (id: string, element: HTMLElement, box: DOMRect, scrollTop: number) => {
      offsets?.set(id, placeOf(element, container).getBoundingClientRect().top - box.top + scrollTop);
      if (lastAnchor === undefined || (lastAnchor.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) lastAnchor = element;
    };
    // Parts the browser began to lay out again since the last frame: their requests are read once they are.
    const shownParts: Element[] = [];
    // `changed`: rows after every known request that appeared or changed size, the row that holds the last
    // request, or a part shown again; only their requests are read.
    const measure = (changed: readonly Element[] = []) => {
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      frame = undefined;
      const rows = shownParts.length > 0 ? [...changed, ...shownParts.splice(0)] : changed;
      const box = container.getBoundingClientRect();
      const scrollTop = container.scrollTop;
      if (offsets === undefined) {
        offsets = new Map();
        lastAnchor = undefined;
        for (const [id, element] of anchorsIn(container)) addAnchor(id, element, box, scrollTop);
      } else {
        for (const row of rows) {
          const found = row.hasAttribute(chatTurnAttribute) ? [row as HTMLElement] : row.querySelectorAll<HTMLElement>(`[${chatTurnAttribute}]`);
          for (const element of found) {
            const id = element.getAttribute(chatTurnAttribute);
            if (id !== null) addAnchor(id, element, box, scrollTop);
          }
        }
      }
      const anchorTops = new Map<string, number>();
      for (const [id, offset] of offsets) anchorTops.set(id, box.top + offset - scrollTop);
      const next = currentRequestAt({
        requestIds: requestIds.current,
        anchorTops,
        viewportTop: box.top,
        viewportHeight: container.clientHeight,
        scrollRemaining: container.scrollHeight - scrollTop - container.clientHeight,
      });
      setCurrentId(next);
      // Here, where the layout is read anyway, rather than in the render that follows: after a send
      // that render would lay out the whole transcript once more.
      if (next !== shown && next !== undefined) revealMarker(listRef.current, markers.current.get(next));
      shown = next;
    };
    // However many events arrive, the layout is read at most once a frame.
    const schedule = () => {
      if (frame === undefined) frame = window.requestAnimationFrame(() => measure());
    };
    // A skipped part coming into sight: its requests stood at its top until now.
    const onPartShown = (event: Event) => {
      if ((event as Event & { skipped?: boolean }).skipped !== false || !(event.target instanceof Element) || event.target === container) return;
      shownParts.push(event.target);
      schedule();
    };
    const rowsMoved = () => {
      offsets = undefined;
      schedule();
    };
    const onResize = rowsMoved;
    container.addEventListener('scroll', schedule, { passive: true });
    // it does not bubble: heard on the way down
    container.addEventListener('contentvisibilityautostatechange', onPartShown, { capture: true });
    window.addEventListener('resize', onResize);
    remeasure.current = () => {
      if (!sizesReport) schedule();
    };
    // Reports arrive after layout, so reading positions here forces none.
    let width: number | undefined;
    const stopSizes = watchRowSizes(
      container,
      (entries) => {
        sizesReport = true;
        const added: Element[] = [];
        for (const { target, contentRect } of entries) {
          if (target === container) {
            // A taller or shorter area moves no row inside it; a narrower one wraps them anew.
            if (width !== undefined && contentRect.width !== width) offsets = undefined;
            width = contentRect.width;
          } else if (lastAnchor !== undefined && target.contains(lastAnchor)) {
            // the row that holds the last request moves only the requests inside it
            added.push(target);
          } else if (lastAnchor !== undefined && (target.compareDocumentPosition(lastAnchor) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) {
            // a row above the last request moves the requests below it
            offsets = undefined;
          } else {
            added.push(target);
          }
        }
        measure(added);
      },
      // A reply that streams in arrives as a new child; a row that goes moves the rows after it
      // without resizing any of them.
      (removed) => {
        if (removed || !sizesReport) rowsMoved();
      },
    );
    if (!stopSizes) schedule();
    return () => {
      container.removeEventListener('scroll', schedule);
      container.removeEventListener('contentvisibilityautostatechange', onPartShown, { capture: true });
      window.removeEventListener('resize', onResize);
      stopSizes?.();
      remeasure.current = undefined;
      if (frame !== undefined) window.cancelAnimationFrame(frame);
    };
  }, [hasRequests, viewportRef]);

  const activeId = currentId !== undefined && requests.some((request) => request.id === currentId) ? currentId : requests[0]?.id;
  const tabStopId = focusId !== undefined && requests.some((request) => request.id === focusId) ? focusId : activeId;

  const hidePreview = useCallback(() => setPreview(undefined), []);

  const showPreview = useCallback((messageId: string, marker: HTMLElement) => {
    const box = marker.getBoundingClientRect();
    setPreview({ messageId, ...previewPlacement(box, window.innerWidth, window.innerHeight) });
  }, []);

  const jump = useCallback(
    (messageId: string) => {
      const container = viewportRef.current;
      const anchor = container ? anchorsIn(container).get(messageId) : undefined;
      if (!container || !anchor) return;
      onNavigate?.(messageId);
      setCurrentId(messageId);
      revealMarker(listRef.current, markers.current.get(messageId));
      setPreview(undefined);
      const top = jumpScrollTop(container.scrollTop, anchor.getBoundingClientRect().top, container.getBoundingClientRect().top);
      const behavior: ScrollBehavior = prefersReducedMotion() ? 'instant' : 'smooth';
      if (typeof container.scrollTo === 'function') container.scrollTo({ top, behavior });
      else container.scrollTop = top;
    },
    [onNavigate, viewportRef],
  );

  // Read when a key is pressed, so that a new request does not hand every marker a new handler.
  const requestsNow = useRef(requests);
  requestsNow.current = requests;
  const onMarkerKey = useCallback((event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const list = requestsNow.current;
    const next = markerIndexForKey(event.key, index, list.length);
    if (next === undefined) return;
    event.preventDefault();
    const id = list[next]?.id;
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
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusId(undefined);
  }, []);

  if (requests.length === 0) return null;

  const attachmentText = t('desktop.attachment');
  const jumpText = t('desktop.jumpToRequest');
  const previewIndex = preview ? requests.findIndex((request) => request.id === preview.messageId) : -1;
  const previewRequest = previewIndex >= 0 ? requests[previewIndex] : undefined;

  return (
    <nav className="tovik-conversation-navigation" aria-label={t('desktop.requestNavigation')} data-testid="conversation-navigation">
      <div className="tovik-conversation-markers" ref={listRef} onScroll={hidePreview} onBlur={onListBlur}>
        {inGroupsOf(requests, MARKERS_PER_GROUP).map((group, at) => {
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
      {preview && previewRequest
        ? createPortal(
            <div
              id={previewId}
              role="tooltip"
              className="tovik-conversation-preview"
              style={{
                position: 'fixed',
                left: preview.left,
                top: preview.top,
                maxWidth: preview.maxWidth,
                transform: 'translateY(-50%)',
                pointerEvents: 'none',
              }}
            >
              <div className="tovik-conversation-preview-number">
                {t('desktop.requestNumber', { number: previewIndex + 1 })} / {requests.length}
              </div>
              <div className="tovik-conversation-preview-text">{requestPreviewText(previewRequest.content) ?? attachmentText}</div>
            </div>,
            document.body,
          )
        : null}
    </nav>
  );
}
