import { useEffect, useState } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { getPopoutContext } from '../../services/popout.js';
import { SIGN_IN_NOT_REMEMBERED_EVENT, signInMemoryProblem } from '../../services/session.js';

// Once per run (reloads included), the main window says that the sign-in will not survive a restart, and
// why: without this the next start would ask for the password again with no word of the reason.
const SHOWN_KEY = 'zelq.signInMemoryNotice.shown';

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

export function SignInMemoryNotice() {
  const phrase = usePhrase();
  const [problem, setProblem] = useState<string | null>(() => (alreadyShown() ? null : signInMemoryProblem()));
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
    const onProblem = () => {
      if (!alreadyShown()) setProblem(signInMemoryProblem());
    };
    window.addEventListener(SIGN_IN_NOT_REMEMBERED_EVENT, onProblem);
    return () => window.removeEventListener(SIGN_IN_NOT_REMEMBERED_EVENT, onProblem);
  }, []);

  useEffect(() => {
    if (problem && !popout) markShown();
  }, [problem, popout]);

  if (!problem || popout) return null;
  const reason =
    problem === 'safe_storage_unavailable'
      ? phrase('No keyring service is running (on Linux, a Secret Service such as GNOME Keyring), or it refused access')
      : problem;
  return (
    <div className="tovik-sign-in-memory-notice" role="status" data-testid="sign-in-memory-notice">
      <span>
        {phrase('Sign-in is not remembered: {{reason}}. You will be asked to sign in at each start.', { reason })}
      </span>
      <button type="button" className="zelq-btn" data-testid="sign-in-memory-notice-dismiss" onClick={() => setProblem(null)}>
        {phrase('Dismiss')}
      </button>
    </div>
  );
}
