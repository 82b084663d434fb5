import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { useFocusReturn } from '../lib/focus.js';
import { getPopoutContext } from '../../services/popout.js';
import { SIGN_IN_NOT_REMEMBERED_EVENT, SIGN_IN_NOT_REMOVED_EVENT, signInMemoryProblem, signOutProblem } from '../../services/session.js';

// The main window says when the saved sign-in does not do what the user expects: it will not survive a
// restart (once per run, reloads included: without this the next start would ask for the password
// again with no word of the reason), or a sign-out could not remove it (each time: the next start would
// sign them in again).
const SHOWN_KEY = 'zelq.signInMemoryNotice.shown';

type Problem = { kind: 'not-remembered'; code: string } | { kind: 'not-removed' };

function alreadyShown(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(SHOWN_KEY) === '1';
  } catch {
    return false;
  }
}

function markShown(): void {
  try {
    globalThis.sessionStorage?.setItem(SHOWN_KEY, '1');
  } catch {
    // without storage the notice may come again after a reload; that is all
  }
}

function notRemembered(): Problem | null {
  const code = alreadyShown() ? null : signInMemoryProblem();
  return code ? { kind: 'not-remembered', code } : null;
}

export function SignInMemoryNotice() {
  const phrase = usePhrase();
  const [problem, setProblem] = useState<Problem | null>(notRemembered);
  // Pop-outs share the main window's sign-in; saying it there too would say it twice.
  const [popout, setPopout] = useState(false);

  useEffect(() => {
    let live = true;
    getPopoutContext().then(
      (context) => live && setPopout(context.isPopout),
      // A window that cannot tell is taken for the main window: the notice is shown rather than lost.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const onNotRemembered = () => {
      const next = notRemembered();
      if (next) setProblem(next);
    };
    const onNotRemoved = () => {
      if (signOutProblem()) setProblem({ kind: 'not-removed' });
    };
    window.addEventListener(SIGN_IN_NOT_REMEMBERED_EVENT, onNotRemembered);
    window.addEventListener(SIGN_IN_NOT_REMOVED_EVENT, onNotRemoved);
    return () => {
      window.removeEventListener(SIGN_IN_NOT_REMEMBERED_EVENT, onNotRemembered);
      window.removeEventListener(SIGN_IN_NOT_REMOVED_EVENT, onNotRemoved);
    };
  }, []);

  useEffect(() => {
    if (problem?.kind !== 'not-remembered' || popout) return;
    markShown();
    // The host's own code is for the log; the notice says what it means.
    if (problem.code !== 'safe_storage_unavailable') console.warn('[zelq] sign-in not remembered:', problem.code);
  }, [problem, popout]);

  if (!problem || popout) return null;
  // A failed removal's own reason goes to the console log; the user is told what it means for them.
  const text =
    problem.kind === 'not-removed'
      ? phrase(
          'You are signed out, but the saved sign-in could not be removed from this computer, so the next start may sign you in again. If it does, sign out once more; if this keeps happening, check that your user may change files in the Zelq data folder.',
        )
      : phrase('Sign-in is not remembered: {{reason}}. You will be asked to sign in at each start.', {
          reason:
            problem.code === 'safe_storage_unavailable'
              ? phrase('No keyring service is running (on Linux, a Secret Service such as GNOME Keyring), or it refused access')
              : phrase('The system keyring could not keep it'),
        });
  return <NoticeLine text={text} dismiss={phrase('Dismiss')} onDismiss={() => setProblem(null)} />;
}

/** The room the window keeps free above its screens while the notice is up. */
export const NOTICE_ROOM_PROPERTY = '--zelq-top-notice';

/**
 * The notice keeps its own room at the top: the screens below step down by its height instead of lying
 * under it, so in a small window it hides neither the conversation's header and rows nor the composer.
 */
function useNoticeRoom(line: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = line.current;
    if (!element) return;
    const root = document.documentElement;
    const keep = () => root.style.setProperty(NOTICE_ROOM_PROPERTY, `${Math.ceil(element.getBoundingClientRect().bottom + 8)}px`);
    keep();
    const watcher = typeof ResizeObserver === 'function' ? new ResizeObserver(keep) : null;
    watcher?.observe(element);
    return () => {
      watcher?.disconnect();
      root.style.removeProperty(NOTICE_ROOM_PROPERTY);
    };
  }, [line]);
}

/** Dismissed from the keyboard, the focus goes back where it was, or to the message box. */
function NoticeLine({ text, dismiss, onDismiss }: { text: string; dismiss: string; onDismiss(): void }) {
  const line = useRef<HTMLDivElement>(null);
  useFocusReturn(line);
  useNoticeRoom(line);
  return (
    <div ref={line} className="tovik-sign-in-memory-notice" role="status" data-testid="sign-in-memory-notice">
      <span>{text}</span>
      <button type="button" className="zelq-btn" data-testid="sign-in-memory-notice-dismiss" onClick={onDismiss}>
        {dismiss}
      </button>
    </div>
  );
}
