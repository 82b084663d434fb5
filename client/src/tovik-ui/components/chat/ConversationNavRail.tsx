import {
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
  currentRequestAt,
  jumpScrollTop,
  markerIndexForKey,
  previewPlacement,
  requestPreviewText,
  scrollDeltaToShow,
} from './conversation-navigation.js';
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
    const addAnchor = (id: string, element: Element, box: DOMRect, scrollTop: number) => {
      offsets?.set(id, element.getBoundingClientRect().top - box.top + scrollTop);
      lastAnchor = element;
    };
    // `added`: rows after every known request that appeared or changed size; only their requests are read.
    const measure = (added: readonly Element[] = []) => {
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      frame = undefined;
      const box = container.getBoundingClientRect();
      const scrollTop = container.scrollTop;
      if (offsets === undefined) {
        offsets = new Map();
        lastAnchor = undefined;
        for (const [id, element] of anchorsIn(container)) addAnchor(id, element, box, scrollTop);
      } else {
        for (const row of added) {
          const found = row.hasAttribute(chatTurnAttribute) ? [row] : row.querySelectorAll(`[${chatTurnAttribute}]`);
          for (const element of found) {
            const id = element.getAttribute(chatTurnAttribute);
            if (id !== null && !offsets.has(id)) addAnchor(id, element, box, scrollTop);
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
    const rowsMoved = () => {
      offsets = undefined;
      schedule();
    };
    const onResize = rowsMoved;
    container.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', onResize);
    remeasure.current = () => {
      if (!sizesReport) schedule();
    };
    let sizes: ResizeObserver | undefined;
    let rows: MutationObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      // Reports arrive after layout, so reading positions here forces none.
      let width: number | undefined;
      const observer = new ResizeObserver((entries) => {
        sizesReport = true;
        const added: Element[] = [];
        for (const { target, contentRect } of entries) {
          if (target === container) {
            // A taller or shorter area moves no row inside it; a narrower one wraps them anew.
            if (width !== undefined && contentRect.width !== width) offsets = undefined;
            width = contentRect.width;
          } else if (lastAnchor !== undefined && (target.compareDocumentPosition(lastAnchor) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) {
            // a row above the last request moves the requests below it
            offsets = undefined;
          } else {
            added.push(target);
          }
        }
        measure(added);
      });
      sizes = observer;
      observer.observe(container);
      for (const child of container.children) observer.observe(child);
      // A reply that streams in arrives as a new child after this was set up; watch it too.
      if (typeof MutationObserver === 'function') {
        rows = new MutationObserver((records) => {
          let removed = false;
          for (const record of records) {
            for (const node of record.addedNodes) if (node instanceof Element) observer.observe(node);
            if (record.removedNodes.length > 0) removed = true;
          }
          // A row that goes moves the rows after it without resizing any of them.
          if (removed || !sizesReport) rowsMoved();
        });
        rows.observe(container, { childList: true });
      }
    } else {
      schedule();
    }
    return () => {
      container.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', onResize);
      sizes?.disconnect();
      rows?.disconnect();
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

  const onMarkerKey = useCallback(
    (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
      const next = markerIndexForKey(event.key, index, requests.length);
      if (next === undefined) return;
      event.preventDefault();
      const id = requests[next]?.id;
      if (id !== undefined) markers.current.get(id)?.focus();
    },
    [requests],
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
        {requests.map((request, index) => {
          const text = requestPreviewText(request.content) ?? attachmentText;
          const showing = previewRequest?.id === request.id;
          return (
            <button
              key={request.id}
              type="button"
              ref={(element) => {
                if (element) markers.current.set(request.id, element);
                else markers.current.delete(request.id);
              }}
              className="tovik-conversation-marker"
              data-message-id={request.id}
              aria-label={`${jumpText} ${index + 1}: ${text}`}
              aria-controls={chatRequestElementId(request.id)}
              aria-current={request.id === activeId ? 'location' : undefined}
              aria-describedby={showing ? previewId : undefined}
              tabIndex={request.id === tabStopId ? 0 : -1}
              onClick={() => jump(request.id)}
              onPointerEnter={(event) => showPreview(request.id, event.currentTarget)}
              onPointerLeave={hidePreview}
              onFocus={(event) => {
                setFocusId(request.id);
                showPreview(request.id, event.currentTarget);
              }}
              onBlur={hidePreview}
              onKeyDown={(event) => onMarkerKey(event, index)}
            >
              <span className="tovik-conversation-marker-dot" aria-hidden="true" />
            </button>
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
