/*
 * Draws a session row with its status icon and, separately, the floating menu of actions for a
 * session. A right-click on a row goes to openMenu, which stores the session with the pointer
 * position; the parent then renders the menu from that state, and the menu measures itself and
 * moves inside the viewport. Choosing an item calls the matching callback and then closes the
 * menu. Menu focus follows a single index: keys change the index, and an effect moves the real
 * focus after it. Nothing here changes a session itself.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useCurrentLocale, usePhrase } from '../../i18n/I18nProvider.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { effectiveStatus, isActiveSession, sessionActivityClass } from '../lib/session-status.js';
import { clampMenuPosition, sessionAgeText, type MenuAnchor, type SessionMenuAction, type SidebarSession } from './session-status.js';
import { PinMark } from '../components/mark-icons.js';
import './sidebar.css';

// One session in the sidebar, its status icon and its context menu. They decide nothing about
// services; the navigator supplies every action.

const ICON_TEXT: Record<string, string | null> = {
  running: 'desktop.running',
  waiting: 'desktop.actionRequired',
  failed: 'desktop.stoppedError',
  // phrases, not key paths
  // a task the user stopped is stopped, not an error and not a denial
  cancelled: 'Stopped',
  denied: 'Denied',
  completed: 'desktop.completed',
  idle: null,
};

/**
 * Reduces the raw status to an activity kind, which picks the class, the label and the drawing.
 * The svgs are hidden from assistive technology, so the label on the outer span is what gets
 * announced.
 */
export function SessionStatusIcon({ status }: { status: string }) {
  const t = useKeyText();
  const phrase = usePhrase();
  const kind = sessionActivityClass(status);
  // A kind missing from the table is treated like idle: both end as null and draw a bare, hidden
  // span that keeps its class and data-activity.
  const key = ICON_TEXT[kind] ?? null;
  const className = `tovik-session-icon tovik-session-icon--${kind}`;
  if (key === null) return <span className={className} aria-hidden="true" data-activity={kind} />;
  // The table mixes two sorts of text. Cancelled and denied hold phrases, the others hold key
  // paths, so each needs its own lookup; a new phrase entry has to be added to this condition too.
  const label = kind === 'cancelled' || kind === 'denied' ? phrase(key) : t(key);
  // The completed kind has no svg below, so its span is not announced as an image.
  const image = kind !== 'completed';
  return (
    <span className={className} title={label} aria-label={label} role={image ? 'img' : undefined} data-activity={kind}>
      {kind === 'running' ? (
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="1.5" />
          <path d="M7 1.5a5.5 5.5 0 0 1 5.5 5.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      ) : kind === 'waiting' ? (
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M7 4v3.2l2.2 1.3" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
        </svg>
      ) : kind === 'cancelled' ? (
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeOpacity="0.6" strokeWidth="1.5" />
          <rect x="4.8" y="4.8" width="4.4" height="4.4" rx="0.6" fill="currentColor" fillOpacity="0.6" />
        </svg>
      ) : kind === 'denied' ? (
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeOpacity="0.6" strokeWidth="1.5" />
          <path d="M3.1 10.9l7.8-7.8" stroke="currentColor" strokeOpacity="0.6" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      ) : kind === 'failed' ? (
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M7 4v3.5" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
          <circle cx="7" cy="9.8" r="0.8" fill="currentColor" />
        </svg>
      ) : null}
    </span>
  );
}

export function TrashIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * What a row needs from its parent. The optional callbacks also decide what the row offers:
 * without onDelete there is no delete button, and without onContextMenu the browser's own menu
 * stays.
 */
export interface SessionRowProps {
  session: SidebarSession;
  active: boolean;
  showProject: boolean;
  projectName?: string | undefined;
  /**
   * Only 'worktree' shows a badge; 'local' and undefined look the same.
   */
  executionMode?: 'local' | 'worktree' | undefined;
  onSelect(session: SidebarSession): void;
  onDelete?: ((session: SidebarSession, event: ReactMouseEvent<HTMLButtonElement>) => void) | undefined;
  onContextMenu?: ((session: SidebarSession, event: ReactMouseEvent<HTMLElement>) => void) | undefined;
  pinned?: boolean;
}

/**
 * The delete button is a sibling of the main button, not a child, since buttons may not be nested;
 * a click on it therefore does not pass through the main button's handler. The age is worked out
 * from the clock at render time, so it moves on only when the row renders again.
 */
export function SessionRow({ session, active, showProject, projectName, executionMode, onSelect, onDelete, onContextMenu, pinned = false }: SessionRowProps) {
  const t = useKeyText();
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  return (
    <div
      className="tovik-session-row"
      data-testid={`tovik-session-${session.id}`}
      data-active={active ? 'true' : 'false'}
      data-pinned={pinned ? 'true' : 'false'}
    >
      <button
        type="button"
        className="tovik-session-row__main"
        aria-current={active ? 'true' : undefined}
        // Only the main button opens the row; the context-menu press must never also select it.
        onClick={(event) => {
          // Pressing Enter or Space on a focused button also arrives as a click with button 0, so
          // keyboard selection passes this test.
          if (event.button === 0) onSelect(session);
        }}
        onContextMenu={onContextMenu ? (event) => onContextMenu(session, event) : undefined}
      >
        <SessionStatusIcon status={effectiveStatus(session)} />
        <span className="tovik-session-row__text">
          <span className="tovik-session-row__title">
            {pinned ? (
              <span className="tovik-session-row__pin" title={t('desktop.pinned')} aria-hidden="true">
                <PinMark />
              </span>
            ) : null}
            <span className="tovik-session-row__title-text">{session.title}</span>
          </span>
          {executionMode === 'worktree' ? (
            <span className="tovik-session-row__badge" title={t('desktop.worktreeMode')} data-testid="tovik-session-worktree-badge">
              {phrase('Worktree')}
            </span>
          ) : null}
          {showProject && projectName ? <span className="tovik-session-row__project">{projectName}</span> : null}
        </span>
        <span className="tovik-session-row__age">{sessionAgeText(session.updatedAt, isActiveSession(session), Date.now(), locale)}</span>
      </button>
      {onDelete ? (
        <button
          type="button"
          className="tovik-icon-button tovik-session-row__delete"
          title={t('tovik.deleteChat')}
          aria-label={t('tovik.deleteChat')}
          data-testid={`tovik-delete-chat-${session.id}`}
          onClick={(event) => onDelete(session, event)}
        >
          <TrashIcon />
        </button>
      ) : null}
    </div>
  );
}

export interface SessionMenuOpen {
  session: SidebarSession;
  anchor: MenuAnchor;
}

/**
 * A null menu means closed. Session and anchor are stored as one value, so an open menu cannot
 * lack either.
 */
export interface SessionMenuState {
  menu: SessionMenuOpen | null;
  openMenu(session: SidebarSession, event: ReactMouseEvent<HTMLElement> | MouseEvent): void;
  closeMenu(): void;
}

/**
 * Holds at most one open menu: opening it for another session replaces the stored one. Both
 * callbacks keep their identity between renders, so they can be passed on as stable props.
 */
export function useSessionMenu(): SessionMenuState {
  const [menu, setMenu] = useState<SessionMenuOpen | null>(null);
  const openMenu = useCallback((session: SidebarSession, event: ReactMouseEvent<HTMLElement> | MouseEvent) => {
    // Stops the browser's own context menu from appearing over this one.
    event.preventDefault();
    event.stopPropagation();
    // clientX and clientY are measured from the viewport, which matches the fixed positioning of
    // the menu. Page coordinates would be off by the scroll distance.
    setMenu({ session, anchor: { x: event.clientX, y: event.clientY } });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);
  return { menu, openMenu, closeMenu };
}

export interface SessionContextMenuProps {
  session: SidebarSession;
  anchor: MenuAnchor;
  pinned: boolean;
  onClose(): void;
  onPin(session: SidebarSession): void;
  onRename(session: SidebarSession): void;
  onFork(session: SidebarSession): void;
  onArchive(session: SidebarSession): void;
  onDelete(session: SidebarSession): void;
}

interface MenuItem {
  action: SessionMenuAction;
  label: string;
  danger?: boolean;
}

/**
 * Builds the entries in display order. A chat gets five: pin, rename, fork, archive, delete. An
 * agent session gets four, because rename is for chats only, and its fork entry reads 'Duplicate &
 * run'. The action names double as React keys and handler names, so each may occur only once.
 */
export function sessionMenuItems(session: Pick<SidebarSession, 'kind'>, pinned: boolean): MenuItem[] {
  const items: MenuItem[] = [{ action: 'pin', label: pinned ? 'Unpin' : 'Pin' }];
  if (session.kind === 'chat') items.push({ action: 'rename', label: 'Rename' });
  items.push({ action: 'fork', label: session.kind === 'agent' ? 'Duplicate & run' : 'Fork' });
  items.push({ action: 'archive', label: 'Archive' });
  items.push({ action: 'delete', label: 'Delete', danger: true });
  return items;
}

/**
 * clientWidth leaves out a vertical scrollbar, so the menu is not placed beneath it. If it is 0,
 * the window's inner width is used instead.
 */
function viewportSize(): { width: number; height: number } {
  return { width: document.documentElement.clientWidth || window.innerWidth, height: window.innerHeight };
}

/**
 * Mounted only while a menu is open, so position and focus start afresh with each opening. It
 * closes on Escape, on a press outside and after a chosen item.
 */
export function SessionContextMenu({ session, anchor, pinned, onClose, onPin, onRename, onFork, onArchive, onDelete }: SessionContextMenuProps) {
  const phrase = usePhrase();
  const menuRef = useRef<HTMLDivElement | null>(null);
  const itemRefs = useRef<Array<HTMLButtonElement | null>>([]);
  // Starts at the pointer; the layout effect corrects it once the menu's size can be measured.
  const [position, setPosition] = useState({ left: anchor.x, top: anchor.y });
  const [focusIndex, setFocusIndex] = useState(0);
  const items = sessionMenuItems(session, pinned);
  const count = items.length;

  // Holds the newest onClose for the document listeners. Without it they would either call an
  // outdated callback or have to be attached again whenever the parent passes a new function.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // A layout effect runs before the browser paints, so the menu is not seen at the raw anchor
  // before it is moved inside the viewport.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const place = () => {
      const rect = menu.getBoundingClientRect();
      const viewport = viewportSize();
      setPosition(clampMenuPosition({ anchor, width: rect.width, height: rect.height, viewportWidth: viewport.width, viewportHeight: viewport.height }));
    };
    place();
    window.addEventListener('resize', place);
    // The menu's size can change without a window resize, for instance when a font loads. Where
    // ResizeObserver does not exist, window resizes still trigger the placement.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(menu);
    return () => {
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  }, [anchor]);

  // Runs on mount as well, so the first item has the focus as soon as the menu opens.
  useEffect(() => {
    itemRefs.current[focusIndex]?.focus();
  }, [focusIndex]);

  // Listens on the document, so the keys work even if the focus has left the menu. The count is a
  // dependency because the handlers wrap around it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      let handled = true;
      if (event.key === 'ArrowDown') setFocusIndex((index) => (index + 1) % count);
      else if (event.key === 'ArrowUp') setFocusIndex((index) => (index - 1 + count) % count);
      else if (event.key === 'Home') setFocusIndex(0);
      else if (event.key === 'End') setFocusIndex(count - 1);
      else if (event.key === 'Escape') onCloseRef.current();
      else handled = false;
      // Keeps the arrows, Home and End from scrolling the page. Other keys keep their default, so
      // Enter and Space still press the focused item.
      if (handled) event.preventDefault();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      // A mousedown comes before its click. Closing on a press inside the menu would remove the
      // item before the click could reach it.
      if (target instanceof Node && menuRef.current?.contains(target)) return;
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [count]);

  // The Record type demands a handler for every SessionMenuAction, so a new action without one
  // fails to compile.
  const handlers: Record<SessionMenuAction, (session: SidebarSession) => void> = { pin: onPin, rename: onRename, fork: onFork, archive: onArchive, delete: onDelete };

  // Rendering into the body takes the menu out of the sidebar's scrolling area, which could
  // otherwise clip it or, if transformed, shift what fixed coordinates refer to.
  return createPortal(
    <div
      ref={menuRef}
      className="tovik-session-menu"
      role="menu"
      aria-label={phrase('Session actions')}
      data-testid="tovik-session-menu"
      style={{ position: 'fixed', left: position.left, top: position.top }}
    >
      {items.map((item, index) => (
        <button
          key={item.action}
          ref={(element) => {
            // React passes null when the button goes away, so a slot does not keep a removed
            // element.
            itemRefs.current[index] = element;
          }}
          type="button"
          role="menuitem"
          tabIndex={index === focusIndex ? 0 : -1}
          className={item.danger ? 'tovik-session-menu__item tovik-session-menu__item--danger' : 'tovik-session-menu__item'}
          data-action={item.action}
          onFocus={() => setFocusIndex(index)}
          onClick={() => {
            // The action is called first and the menu closes right after, without waiting for any
            // asynchronous work the action starts.
            handlers[item.action](session);
            onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
