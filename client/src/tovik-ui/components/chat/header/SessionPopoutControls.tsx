/*
 * Draws the buttons that move a session into its own window and back, with a checkbox that keeps
 * that window on top. Which button shows depends on whether this window is itself a pop-out, known
 * from the address or from the host's context. A status query gives the starting state for the
 * session, and the subscribed events keep it current after that. The click handlers all go through
 * one wrapper that blocks the controls while a request is pending.
 */
import { useRouterState } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import type { SessionSummary } from '../../../../adapters/sessions.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import {
  closePopout,
  focusMainFromPopout,
  getPopoutContext,
  getPopoutStatus,
  isPopoutAvailable,
  isPopoutSearch,
  isSessionPoppedOut,
  loadPopoutPrefs,
  openPopout,
  setPopoutAlwaysOnTop,
  subscribePopoutState,
  type PopoutKind,
} from '../../../../services/popout.js';
import { isDraftSession } from '../../../lib/session-navigation.js';
import { TovikButton } from '../../TovikButton.js';

export interface SessionPopoutControlsProps {
  session: SessionSummary | null | undefined;
}

// Drawn beside the words, and alone where the bar has no room for them.
function PopOutIcon() {
  return (
    <svg className="tovik-session-popout-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M9.5 2.5h4v4M13.5 2.5 8 8M6.5 3.5h-4v10h10v-4" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DockIcon() {
  return (
    <svg className="tovik-session-popout-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M13.5 2.5 8 8M8 4.5V8h3.5M6.5 3.5h-4v10h10v-4" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Every kind other than 'agent' counts as 'chat', so the value always fits the pair of id and kind
 * that windows and events are matched by.
 */
const kindOf = (session: SessionSummary): PopoutKind => (session.kind === 'agent' ? 'agent' : 'chat');

/** Pop out, dock and keep-on-top for the session's own window; hidden outside the desktop app. */
export function SessionPopoutControls({ session }: SessionPopoutControlsProps) {
  const phrase = usePhrase();
  // The raw search: a pop-out's address says "popout=1" whichever route shows it.
  const searchPopout = useRouterState({ select: (state) => isPopoutSearch(state.location.search) });
  // Read as plain text so that the effect below can compare it by value and check availability
  // again when the address changes.
  const searchText = useRouterState({ select: (state) => state.location.searchStr });
  const [available, setAvailable] = useState(isPopoutAvailable);
  // The host's word that this window is a pop-out holds even when the route says otherwise.
  const [contextPopout, setContextPopout] = useState(false);
  const [poppedOut, setPoppedOut] = useState(false);
  // The stored preference is just the starting value; the window's context, its entry in the
  // status list or an event replaces it with the real setting.
  const [alwaysOnTop, setAlwaysOnTop] = useState(() => loadPopoutPrefs().alwaysOnTop);
  // Shared by both buttons and the checkbox, so a second request cannot be started from here
  // before the first one ends.
  const [busy, setBusy] = useState(false);
  // The on-top box is offered once the host has said this desktop can keep a window on top.
  const [onTopSupported, setOnTopSupported] = useState(false);
  const inPopout = searchPopout || contextPopout;

  useEffect(() => {
    setAvailable(isPopoutAvailable());
  }, [searchText]);

  useEffect(() => {
    let live = true;
    getPopoutContext().then(
      (context) => {
        // In the main window the answer is dropped whole, which leaves the stored on-top
        // preference in place.
        if (!live || !context.isPopout) return;
        setContextPopout(true);
        setAlwaysOnTop(Boolean(context.alwaysOnTop));
      },
      (error: unknown) => console.warn('pop-out context unavailable', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const sessionId = session?.id;
  // Id, kind, status and draft are taken out as plain values: a new session object with the same
  // ones does not restart the effect and its subscription.
  const sessionKind = session ? kindOf(session) : undefined;
  // A status change starts over too: the host may have closed the window meanwhile.
  const sessionStatus = session?.status;
  const draft = session ? isDraftSession(session) : false;
  useEffect(() => {
    if (!sessionId || !sessionKind || draft) {
      // Clears the mark left by a previously shown session, since no query runs here that could
      // correct it.
      setPoppedOut(false);
      return undefined;
    }
    let live = true;
    getPopoutStatus().then(
      (status) => {
        if (!live) return;
        setAvailable(status.supported || isPopoutAvailable());
        // A missing field counts as supported; an explicit false is what hides the checkbox.
        setOnTopSupported(status.alwaysOnTopSupported !== false);
        setPoppedOut(isSessionPoppedOut(status, sessionId, sessionKind));
        const listed = status.windows.find((window) => window.sessionId === sessionId && window.kind === sessionKind);
        // With no window listed for this session the current choice stays, ready to be passed to
        // the next open.
        if (listed) setAlwaysOnTop(listed.alwaysOnTop);
      },
      (error: unknown) => console.warn('pop-out status unavailable', error),
    );
    const unsubscribe = subscribePopoutState((event) => {
      // Events for other sessions arrive here too, and an equal id with a different kind is still
      // another window.
      if (event.sessionId !== sessionId || event.kind !== sessionKind) return;
      if (event.type === 'opened') {
        setPoppedOut(true);
        setAlwaysOnTop(event.alwaysOnTop);
      } else if (event.type === 'closed') {
        setPoppedOut(false);
      } else {
        setAlwaysOnTop(event.alwaysOnTop);
      }
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [sessionId, sessionKind, sessionStatus, draft]);

  // Stands after the hooks because React needs them called in the same order on every render.
  if (!session || !sessionId || !sessionKind || draft || !available) return null;
  const target = { sessionId, kind: sessionKind };

  // Failures end here, so the returned promise does not reject and the click handlers can discard
  // it; busy is cleared on either outcome.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // The controls stay as they were; the console keeps the reason.
      console.warn('pop-out request failed', error);
    } finally {
      setBusy(false);
    }
  };

  const dock = () =>
    run(async () => {
      // The steps depend on each other: if closing rejects, the main window is not focused and the
      // pop-out still counts as open.
      await closePopout(target);
      await focusMainFromPopout();
      setPoppedOut(false);
    });

  const popOut = () =>
    run(async () => {
      const answer = await openPopout({ ...target, title: session.title, alwaysOnTop });
      // A refused open (no desktop bridge, no session) leaves no window to call "open".
      setPoppedOut(answer.ok);
    });

  const changeOnTop = (enabled: boolean) =>
    run(async () => {
      // The checkbox is controlled, so it keeps showing the old value until the request succeeds,
      // and a falsy answer leaves it unchanged.
      if (await setPopoutAlwaysOnTop({ ...target, enabled })) setAlwaysOnTop(enabled);
    });

  const popOutLabel = poppedOut ? phrase('Pop-out open') : phrase('Pop out');
  return (
    <div className="tovik-session-popout-controls" data-testid="tovik-session-popout-controls">
      {inPopout ? (
        <TovikButton size="sm" data-testid="tovik-session-dock" aria-label={phrase('Dock to main')} title={phrase('Dock to main')} disabled={busy} onClick={() => void dock()}>
          <DockIcon />
          <span className="tovik-session-popout-label">{phrase('Dock to main')}</span>
        </TovikButton>
      ) : (
        <TovikButton
          size="sm"
          data-testid="tovik-session-popout"
          aria-pressed={poppedOut}
          aria-label={popOutLabel}
          title={popOutLabel}
          disabled={busy}
          onClick={() => void popOut()}
        >
          <PopOutIcon />
          <span className="tovik-session-popout-label">{popOutLabel}</span>
        </TovikButton>
      )}
      {(inPopout || poppedOut) && onTopSupported ? (
        <label className="tovik-session-always-on-top" title={phrase('Always on top')}>
          <input
            type="checkbox"
            data-testid="tovik-session-always-on-top"
            aria-label={phrase('Always on top')}
            checked={alwaysOnTop}
            disabled={busy}
            onChange={(event) => void changeOnTop(event.target.checked)}
          />
          <span className="tovik-session-popout-label">{phrase('Always on top')}</span>
        </label>
      ) : null}
    </div>
  );
}
