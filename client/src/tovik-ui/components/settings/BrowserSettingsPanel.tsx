/*
 * Reports the state of the agent browser and offers to close its window or clear its data. Feature
 * flag and allowed hosts come from the bootstrap passed in, while the window state comes from the
 * desktop bridge, read on mount, on refresh and after each action. Bridge answers are untyped and
 * go through small readers before they reach state. A bridge member that is missing yields a null
 * action, and the panel leaves out the matching button.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { bridgeMember } from '../../../services/bridge.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { TovikButton } from '../TovikButton.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

// The agent browser as the settings show it: whether the service enables it, which hosts it may open,
// what its window shows now in words, and the two things a user may do to it from here: close its
// window and clear what its sites stored.

/** The hosts the agent browser may open, as the bootstrap lists them. */
export function visualAgentAllowedHosts(bootstrap: SystemBootstrap | null): string[] {
  // The field is read as unknown through a cast, so its shape is checked here. A list of 'a.test',
  // a blank string and 5 gives just 'a.test'; a missing bootstrap or a value that is no array
  // gives an empty list.
  const hosts = (bootstrap as { visualAgentAllowedHosts?: unknown } | null)?.visualAgentAllowedHosts;
  return Array.isArray(hosts) ? hosts.filter((host): host is string => typeof host === 'string' && host.trim() !== '') : [];
}

/**
 * A union on open: page details exist only for an open window, and unavailable only for a closed
 * one, so code has to test open before reading either.
 */
type AgentWindow = { open: false; unavailable: boolean } | { open: true; url: string; title: string; background: boolean };

/** The host's answer as the panel reads it; anything else is no window. */
export function agentWindowOf(answer: unknown): AgentWindow | null {
  // Null means there was no usable answer, which differs from a closed window: the panel then
  // hides the window section altogether.
  if (!answer || typeof answer !== 'object') return null;
  const state = answer as Record<string, unknown>;
  // Only a literal true counts as open. A missing url or title becomes empty text, which the view
  // shows as a dash.
  if (state.open === true) return { open: true, url: String(state.url ?? ''), title: String(state.title ?? ''), background: state.background === true };
  // Any other object is taken as a closed window, and just this one error code marks the browser
  // as unavailable. An object with another error still reads as closed and available.
  return { open: false, unavailable: state.error === 'visual_agent_unavailable' };
}

/** A host answer of ok false is a refusal with its code. */
function refused(answer: unknown): string | null {
  // Only an explicit ok of false is a refusal. Null, a non-object or an object without ok passes
  // as done.
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== false) return null;
  const error = (answer as { error?: unknown }).error;
  // The fallback code keeps the result truthy. An empty string returned here would look like
  // success to act, which tests the code for truth.
  return typeof error === 'string' && error !== '' ? error : 'refused';
}

function useAgentBrowser() {
  const phrase = usePhrase();
  const [state, setState] = useState<AgentWindow | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by load and act, whose answers can come after the panel has gone; they check it before
  // setting state from an answer.
  const alive = useRef(true);

  const load = async () => {
    setError(null);
    // Without the bridge member the answer is null, so the state becomes null and no error is
    // raised. A call that throws leaves the previous state as it was.
    const getState = bridgeMember('visualAgentGetState');
    try {
      const answer = getState ? await getState() : null;
      if (alive.current) setState(agentWindowOf(answer));
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    }
  };

  useEffect(() => {
    // Set again on each mount, because the ref outlives an effect cleanup. When React's strict
    // mode runs the effect, its cleanup and the effect again, the flag would otherwise stay false
    // and later answers would be ignored.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, []);

  // one action at a time; what it did is said, and the state is read again after it
  const act = async (work: () => Promise<unknown>, done: string) => {
    // While this is true the panel disables refresh, close and clear, which is what keeps a second
    // action from starting.
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      const code = refused(await work());
      if (code) {
        console.warn('an agent browser action was refused', code);
        if (alive.current) setError(phrase('The agent browser did not do it. It may have been closed meanwhile; refresh and try again.'));
      } else if (alive.current) setMessage(done);
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setBusy(false);
      // The state is read again whether the work succeeded, was refused or threw, since the window
      // may have changed in any of these cases.
      await load();
    }
  };

  // Looked up on each render. The null results decide below whether an action exists at all, so
  // the panel needs no bridge test of its own for these two.
  const close = bridgeMember('visualAgentClose');
  const reset = bridgeMember('visualAgentResetSession');
  const closeWindow = close ? () => act(() => close(), phrase('The agent browser window is closed.')) : null;
  const clearData = reset
    ? async () => {
        // The question comes before act, so the buttons are not yet busy while the dialog is open,
        // and declining changes nothing.
        const sure = await appConfirm({
          title: phrase("Clear the agent browser's data?"),
          message: phrase('The cookies, storage and cache of the pages the agent opened are removed, so sites it signed in to ask again. Your own browser is not touched.'),
          confirmLabel: phrase('Clear data'),
          danger: true,
        });
        if (sure) await act(() => reset(), phrase("The agent browser's data is cleared."));
      }
    : null;
  return { state, error, message, busy, load, closeWindow, clearData };
}

/** What the agent browser's window shows now, in words. */
function AgentWindowFacts({ state }: { state: AgentWindow }) {
  const phrase = usePhrase();
  // This test also narrows the union: unavailable can be read inside the branch, and url, title
  // and background after it.
  if (!state.open) {
    return (
      <p className="tovik-settings-hint" data-testid="tovik-browser-state" data-open="false">
        {state.unavailable
          ? phrase('The agent browser is not available in this run of the app.')
          : phrase('No agent browser window is open. The agent opens one when a task browses the web, and you can open a page from the Browser tab beside a conversation.')}
      </p>
    );
  }
  return (
    <dl className="tovik-settings-facts tovik-desktop-facts" data-testid="tovik-browser-state" data-open="true">
      <dt>{phrase('Page')}</dt>
      <dd data-testid="tovik-browser-page-title">{state.title || '—'}</dd>
      <dt>{phrase('Address')}</dt>
      <dd data-testid="tovik-browser-page-url">{state.url ? <code>{state.url}</code> : '—'}</dd>
      <dt>{phrase('Window')}</dt>
      <dd data-testid="tovik-browser-window-shown">{state.background ? phrase('open in the background') : phrase('open in front')}</dd>
    </dl>
  );
}

export function BrowserSettingsPanel({ bootstrap }: { bootstrap: SystemBootstrap | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  const { state, error, message, busy, load, closeWindow, clearData } = useAgentBrowser();
  const hosts = visualAgentAllowedHosts(bootstrap);
  // A null bootstrap, or one without a manifest or features, reads as disabled; the host list is
  // then empty and shows as the policy default.
  const featureOn = Boolean(bootstrap?.manifest?.features?.visualAgentBrowser);
  const hasBridge = bridgeMember('visualAgentGetState') !== null;
  // Clearing data does not need an open window: a closed but available browser gives true. With no
  // state, or with the unavailable code, it is false and the clear button is left out.
  const available = state !== null && !(state.open === false && state.unavailable);

  return (
    <section className="tovik-settings-card" data-testid="tovik-settings-browser">
      <h2>{t('settings.workspace.browser')}</h2>
      <p className="tovik-settings-hint">
        {phrase('The agent browser is the Chromium window the agent opens pages in. It has a profile of its own and shares nothing with your browser or with this app.')}
      </p>
      <dl className="tovik-settings-facts tovik-desktop-facts">
        <dt>{t('desktop.runtimeFeature')}</dt>
        <dd data-testid="tovik-browser-runtime-feature">{featureOn ? phrase('enabled') : phrase('disabled')}</dd>
        <dt>{t('desktop.allowedHosts')}</dt>
        <dd data-testid="tovik-browser-allowed-hosts">{hosts.length > 0 ? hosts.join(', ') : phrase('policy default')}</dd>
        <dt>{t('desktop.desktopBridge')}</dt>
        <dd data-testid="tovik-browser-desktop-bridge">{hasBridge ? phrase('available') : phrase('not available in this surface')}</dd>
      </dl>
      {state ? (
        <>
          <h3>{phrase('Agent browser window')}</h3>
          <AgentWindowFacts state={state} />
        </>
      ) : null}
      {error ? (
        <p className="tovik-settings-error" data-testid="tovik-browser-error" role="alert">
          {error}
        </p>
      ) : null}
      {message ? (
        <p className="tovik-settings-message" data-testid="tovik-browser-message" role="status">
          {message}
        </p>
      ) : null}
      <div className="tovik-settings-actions">
        <TovikButton data-testid="tovik-browser-refresh" disabled={busy} onClick={() => void load()}>
          {phrase('Refresh browser state')}
        </TovikButton>
        {state?.open && closeWindow ? (
          <TovikButton data-testid="tovik-browser-close-window" disabled={busy} onClick={() => void closeWindow()}>
            {phrase('Close window')}
          </TovikButton>
        ) : null}
        {available && clearData ? (
          <TovikButton variant="destructive" data-testid="tovik-browser-clear-data" disabled={busy} onClick={() => void clearData()}>
            {phrase('Clear browsing data')}
          </TovikButton>
        ) : null}
      </div>
    </section>
  );
}
