/*
 * Shows the first-run card and leads the user through three steps, with one set of texts for the
 * desktop app and another for a browser window. The step number drives the rest: it picks the
 * text, the current dot and the buttons, and a change of step moves the focus. In the desktop app
 * the middle step can turn a chosen folder into the active project before moving on, while a
 * browser window can just skip it. Skip on the first step and "Get started" on the last share one
 * ending, which records onboarding as done and then goes home.
 */
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useId, useRef, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { bridge } from '../../services/bridge.js';
import { formatUserError } from '../../services/error-text.js';
import { TovikButton } from '../components/TovikButton.js';
import { projectNameFromPath } from '../sidebar/session-groups.js';
import './pages.css';

/**
 * The union matches the three places of the text tuples, so indexing them by step is checked by
 * the compiler and cannot give undefined.
 */
type Step = 0 | 1 | 2;

interface StepText {
  title: string;
  body: string;
}

/**
 * The texts are kept in English and go through `phrase` at render, so the English wording is also
 * what a translation is looked up by. Each mode must supply exactly three entries, in step order.
 */
const STEP_TEXTS: Record<'desktop' | 'web', readonly [StepText, StepText, StepText]> = {
  desktop: [
    { title: 'Welcome to ZELQ', body: 'Connect a project folder and choose a model to start working with ZELQ.' },
    { title: 'Add your first project', body: 'Choose a local folder on your machine. The agent will read and modify files inside it.' },
    {
      title: "You're ready",
      body: 'Create a chat or agent session from the sidebar. File changes and terminal output appear in the right panel for agent runs.',
    },
  ],
  web: [
    {
      title: 'Welcome to ZELQ',
      body: 'Chat with ZELQ in your browser. Choose a model to get started; use the desktop app to work with local folders.',
    },
    {
      title: 'Projects (desktop)',
      body: 'To work with a local project folder, install and open the ZELQ desktop app. You can skip this step and set up a model for chat.',
    },
    {
      title: "You're ready",
      body: 'Create a chat or agent session from the sidebar. File changes and terminal output appear in the right panel for agent runs.',
    },
  ],
};

const STEPS: readonly Step[] = [0, 1, 2];

/** The desktop app is the one with a bridge. */
export function isDesktopApp(): boolean {
  return bridge() !== null;
}

/** The first-run card: welcome, a first project (desktop only), ready. */
export function OnboardingPage() {
  const phrase = usePhrase();
  const navigate = useNavigate();
  const { projects } = useAdapters();
  const { completeOnboarding, setActiveProject } = useAppState();
  // The function itself is passed, so React calls it once, on mount. The mode then stays fixed
  // while the card is shown, and the texts and buttons cannot change variant between steps.
  const [desktop] = useState(isDesktopApp);
  const [step, setStep] = useState<Step>(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = STEP_TEXTS[desktop ? 'desktop' : 'web'][step];
  // Each step's way on holds the focus: the button pressed for the step before has gone with it.
  const primary = useRef<HTMLButtonElement>(null);
  // The focus lands on the way on, not on the text: the button is described by the step's text, so
  // a screen reader reads the new step out as the focus arrives.
  const textId = useId();
  // One flag decides both whether the hint is rendered and whether its id is listed below. If the
  // two drifted apart, the button's description would name an element that is not there.
  const hinted = step === 1 && !desktop;
  // aria-describedby takes ids separated by blanks and reads them in that order. With a `textId`
  // of "x", the web project step gives "x-title x-body x-hint" and any other step "x-title
  // x-body".
  const stepText = `${textId}-title ${textId}-body${hinted ? ` ${textId}-hint` : ''}`;
  // A ref survives renders without causing one; it tells the first run of the effect from the
  // later ones.
  const arrived = useRef(false);
  useEffect(() => {
    const first = !arrived.current;
    arrived.current = true;
    const active = document.activeElement;
    // On arrival the focus is taken only if nothing else holds it, meaning there is no active
    // element or it is the body. After a step change it is taken in any case. `preventScroll`
    // keeps the page from jumping.
    if (!first || active === null || active === document.body) primary.current?.focus({ preventScroll: true });
  }, [step]);

  const finish = () => {
    // Completion comes before the navigation, because the workbench sends a window that has not
    // finished onboarding back to this page.
    completeOnboarding();
    void navigate({ to: '/' });
  };

  const chooseFolder = async () => {
    setBusy(true);
    // The message of a failed attempt goes away as soon as a new one starts.
    setError(null);
    try {
      const path = await projects.pickProjectFolder();
      // No path means nothing was chosen. The step stays at 1, and `finally` still runs on this
      // return, so the button becomes usable again.
      if (!path) return;
      const created = await projects.createProject({ name: projectNameFromPath(path), path });
      setActiveProject(created);
      // Reached only after the project was created: a failure above jumps to the catch, which
      // shows the error and leaves the user on step 1 to retry or skip.
      setStep(2);
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setBusy(false);
    }
  };

  // In each step exactly one button carries `primary` and the description: "Continue", then
  // "Choose folder" on the desktop or "Skip for now" in a browser, then "Get started". React
  // attaches refs before it runs effects, so the focus effect finds the new step's button. A new
  // step needs such a button too.
  return (
    <main className="tovik-onboarding-page" data-testid="tovik-onboarding-page">
      <section className="tovik-onboarding" data-testid="tovik-onboarding" data-step={step}>
        <div className="tovik-onboarding__brand">ZELQ</div>
        <h1 className="tovik-onboarding__title" id={`${textId}-title`}>
          {phrase(text.title)}
        </h1>
        <p className="tovik-onboarding__body" id={`${textId}-body`}>
          {phrase(text.body)}
        </p>
        {hinted ? (
          <p className="tovik-onboarding__hint" id={`${textId}-hint`} data-testid="tovik-onboarding-web-hint">
            {phrase('Web mode: use')} <strong>{phrase('Skip for now')}</strong>{' '}
            {phrase('to continue with chat. Install the desktop client for full workspace features.')}
          </p>
        ) : null}
        {error !== null ? (
          <p className="tovik-page-error" role="alert">
            {error}
          </p>
        ) : null}
        <ol className="tovik-onboarding__dots" aria-hidden="true">
          {STEPS.map((index) => (
            <li key={index} className={index === step ? 'tovik-onboarding__dot tovik-onboarding__dot--current' : 'tovik-onboarding__dot'} />
          ))}
        </ol>
        <div className="tovik-onboarding__actions">
          {step === 0 ? (
            <>
              <TovikButton data-testid="tovik-onboarding-skip" onClick={finish}>
                {phrase('Skip')}
              </TovikButton>
              <TovikButton ref={primary} aria-describedby={stepText} variant="primary" onClick={() => setStep(1)}>
                {phrase('Continue')}
              </TovikButton>
            </>
          ) : null}
          {step === 1 ? (
            <>
              <TovikButton onClick={() => setStep(0)}>{phrase('Back')}</TovikButton>
              <TovikButton ref={desktop ? undefined : primary} aria-describedby={desktop ? undefined : stepText} data-testid="tovik-onboarding-skip-project" onClick={() => setStep(2)}>
                {phrase('Skip for now')}
              </TovikButton>
              {desktop ? (
                <TovikButton ref={primary} aria-describedby={stepText} variant="primary" data-testid="tovik-onboarding-choose-folder" disabled={busy} onClick={() => void chooseFolder()}>
                  {busy ? phrase('Opening…') : phrase('Choose folder')}
                </TovikButton>
              ) : null}
            </>
          ) : null}
          {step === 2 ? (
            <TovikButton ref={primary} aria-describedby={stepText} variant="primary" data-testid="tovik-onboarding-finish" onClick={finish}>
              {phrase('Get started')}
            </TovikButton>
          ) : null}
        </div>
      </section>
    </main>
  );
}
