/*
 * Manages the companion pet: whether it is shown, which one, whether it moves, and the wake, tuck
 * and create actions. Preference changes go through store, which writes them and puts the written
 * result into state. The longer actions go through run, which marks the one in progress and turns
 * a thrown error into the error line. Waking stores visible preferences if needed and passes them
 * to the overlay with the session activities. Creating a pet saves a skill, opens a new agent
 * session and places a prompt in its composer, in that order.
 */
import { useNavigate } from '@tanstack/react-router';
import { useState } from 'react';
import { useAdapters, useAppState } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { petActivities, tuckPetOverlay, wakePetOverlay } from '../../../features/pets/pet-overlay.js';
import { companionPets, isPetAnimated, petById, readPetPrefs, writePetPrefs, type PetPrefs } from '../../../features/pets/pet-prefs.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { translatePhrase } from '../../../i18n/locale.js';
import { bridgeMember } from '../../../services/bridge.js';
import { isRecord } from '../../../../shared/values.js';
import { deliverComposerCommand } from '../../lib/composer-command-bus.js';
import { openSession } from '../../lib/session-navigation.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { TovikButton } from '../TovikButton.js';
import { hatchPetPrompt, hatchPetSkillName, hatchPetSkillText } from './hatch-pet.js';
import { SettingsCard } from './SettingsCard.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

/**
 * Names the action in progress, so that its button alone shows the busy label while all three are
 * disabled.
 */
type PetAction = 'wake' | 'tuck' | 'custom';


/** The overlay's own reasons in the window's language; any other as the host gave it. */
function overlayReason(reason: string): string {
  switch (reason) {
    case 'Pet overlay requires the desktop app.':
      return translatePhrase('Pet overlay requires the desktop app.');
    case 'Choose a pet before waking it.':
      return translatePhrase('Choose a pet before waking it.');
    default:
      return reason;
  }
}

/** The prefs of a pet that is shown: on, and "pixel-cat" in place of no pet. */
export function awakePetPrefs(prefs: PetPrefs): PetPrefs {
  // Motion is carried over untouched: off, "none" and "still" become on, "pixel-cat" and "still".
  return { enabled: true, petId: prefs.petId === 'none' ? 'pixel-cat' : prefs.petId, motion: prefs.motion };
}

export function PetsSettings() {
  const phrase = usePhrase();
  const { t } = useI18n();
  const { sessions } = useAdapters();
  const { activeProjectId, setActiveSession } = useAppState();
  const routerNavigate = useNavigate();
  // Passed uncalled, so the stored preferences are read once for the first render.
  const [prefs, setPrefs] = useState<PetPrefs>(readPetPrefs);
  const [running, setRunning] = useState<PetAction | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Returns the written preferences because a caller in the same tick cannot get them from state:
  // the prefs it closed over stay the old ones until the next render.
  const store = (next: PetPrefs) => {
    const stored = writePetPrefs(next);
    setPrefs(stored);
    return stored;
  };

  // Clears the last error before starting and catches whatever the work throws, so callers can
  // drop the returned promise with void.
  const run = async (action: PetAction, work: () => Promise<void>) => {
    setError(null);
    setRunning(action);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In finally, so the buttons come back after a success, a failure or an early return from
      // the work.
      setRunning(null);
    }
  };

  const wake = () =>
    run('wake', async () => {
      // Writes only when something has to change. An enabled "pixel-cat" is used as it is, while a
      // disabled one is first stored as enabled.
      const shown = prefs.enabled && prefs.petId !== 'none' ? prefs : store(awakePetPrefs(prefs));
      // Stays empty when there is no overlay or the listing fails, so the activities can be
      // computed either way.
      let listed: SessionSummary[] = [];
      // without the overlay there is nothing to list the sessions in
      if (bridgeMember('petOverlayWake')) {
        try {
          listed = await sessions.listSessions(null);
        } catch {
          // the overlay opens with an empty list
        }
      }
      // Passes shown and not prefs, which may still hold the values from before the write above.
      const answer = await wakePetOverlay({ prefs: shown, activities: petActivities(listed) });
      // A refusal comes back as an answer and not as an exception, so it is thrown here for run to
      // display. Preferences stored above are not rolled back, so the pet stays enabled even when
      // the overlay refuses.
      if (!answer.ok) throw new Error(answer.reason ? overlayReason(answer.reason) : translatePhrase('Pet overlay is unavailable in this runtime.'));
    });

  const tuck = () =>
    run('tuck', async () => {
      // Awaited so the button stays busy until the call settles. No preference is written here, so
      // the checkbox keeps its state.
      await tuckPetOverlay();
    });

  const createCustom = () =>
    run('custom', async () => {
      const saveUser = bridgeMember('skillsSaveUser');
      // Checked before anything is saved or opened, so without the bridge the action ends with an
      // error and no side effects.
      if (!saveUser) throw new Error(translatePhrase('Custom pet creation requires the desktop skills bridge.'));
      // The first attempt carries no overwrite flag, which lets the host report a clash. The
      // answer is typed unknown, so each field is read only after isRecord has passed.
      let saved: unknown = await saveUser({ name: hatchPetSkillName, content: hatchPetSkillText });
      // A skill of that name that is not this one is the user's own: replaced only when they say so.
      if (isRecord(saved) && saved.code === 'skill_exists') {
        // The action still counts as running while the dialog is open, so the three buttons stay
        // disabled until the user answers.
        const replace = await appConfirm({
          title: phrase('Replace your skill {{value0}}?', { value0: hatchPetSkillName }),
          message: phrase('A user skill of this name exists and differs from the pet skill. Creating a pet replaces its SKILL.md.'),
          confirmLabel: phrase('Replace'),
          danger: true,
        });
        // Declining is not an error: the action ends quietly, with no reload, no new session and
        // no message.
        if (!replace) return;
        // Replaces the first answer, so the check below judges the final attempt.
        saved = await saveUser({ name: hatchPetSkillName, content: hatchPetSkillText, overwrite: true });
      }
      // Anything but ok being exactly true counts as a failure, including an answer that is not an
      // object.
      if (!isRecord(saved) || saved.ok !== true) {
        // Prefers the host's own words: an error of "disk full" is shown as it is, while a blank,
        // missing or non-text error gives the general sentence.
        const reason = isRecord(saved) && typeof saved.error === 'string' && saved.error.trim() ? saved.error : translatePhrase('Could not save the hatch-pet skill.');
        throw new Error(reason);
      }
      // Optional: a host without this member skips the step and the action goes on. Where it
      // exists, it is awaited before the session is created.
      const reload = bridgeMember('skillsReload');
      if (reload) await reload();
      const session = await sessions.createSession({ projectId: activeProjectId, kind: 'agent', title: 'Create a custom pet' });
      setActiveSession(session);
      openSession((route) => (route.to === '/' ? routerNavigate({ to: '/' }) : routerNavigate(route)), session);
      // The session's composer mounts after the navigation; the commands wait for it.
      deliverComposerCommand({ type: 'insert-text', mode: 'replace', text: hatchPetPrompt });
      deliverComposerCommand({ type: 'focus' });
    });

  // The cards compare against the pet this lookup returns and not against the raw stored id.
  const shownPet = petById(prefs.petId);
  const animated = isPetAnimated(prefs);
  // Built on each render because the labels come from phrase and the handlers close over the
  // current preferences.
  const buttons: ReadonlyArray<{ action: PetAction; testId: string; text: string; busy: string; onClick: () => Promise<void> }> = [
    { action: 'wake', testId: 'tovik-pet-wake', text: phrase('Wake'), busy: phrase('Waking...'), onClick: wake },
    { action: 'tuck', testId: 'tovik-pet-tuck', text: phrase('Tuck away'), busy: phrase('Tucking...'), onClick: tuck },
    { action: 'custom', testId: 'tovik-pet-create-custom', text: phrase('Create your own pet'), busy: phrase('Opening...'), onClick: createCustom },
  ];

  // Turning the first checkbox on takes one of two ways: with an overlay, wake stores the
  // preferences and opens it; without one, the preferences are only stored. The motion checkbox
  // maps to two values, "system" when ticked and "still" when not.
  return (
    <SettingsCard testId="tovik-settings-pets">
      <h2>{t('settings.workspace.pets')}</h2>
      <p className="tovik-settings-hint">{phrase('Choose a local companion for the sidebar and the floating desktop activity overlay.')}</p>
      <label className="tovik-settings-check">
        <input
          type="checkbox"
          data-testid="tovik-pets-toggle"
          checked={prefs.enabled}
          onChange={(event) => {
            // "Show pet" shows it: where there is a desktop overlay it opens with the sidebar's pet; off tucks it away
            if (!event.target.checked) store({ ...prefs, enabled: false });
            else if (bridgeMember('petOverlayWake')) void wake();
            else store(awakePetPrefs(prefs));
          }}
        />
        <span>{phrase('Show pet in the sidebar account area and desktop overlay')}</span>
      </label>
      <label className="tovik-settings-check">
        <input
          type="checkbox"
          data-testid="tovik-pets-motion"
          checked={prefs.motion === 'system'}
          onChange={(event) => store({ ...prefs, motion: event.target.checked ? 'system' : 'still' })}
        />
        <span>{phrase('Allow subtle motion when the system permits animation')}</span>
      </label>
      <div className="tovik-settings-actions tovik-desktop-actions">
        {buttons.map(({ action, testId, text, busy, onClick }) => (
          <TovikButton key={action} data-testid={testId} disabled={running !== null} onClick={() => void onClick()}>
            {running === action ? busy : text}
          </TovikButton>
        ))}
      </div>
      {error ? (
        <p className="tovik-settings-error" data-testid="tovik-pets-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tovik-pet-grid">
        {companionPets.map((pet) => {
          // Marks the chosen card even while the pet is switched off. The pressed state also needs
          // prefs.enabled, so a disabled pet's card is marked active but not pressed.
          const active = pet.id === shownPet.id;
          // At most the chosen card is animated; the others get "false" whatever the motion
          // setting.
          const petAnimated = active && animated ? 'true' : 'false';
          // Clicking a card also sets visibility: a real pet turns it on, and "none" turns it off.
          // Motion is kept, and the click itself does not call wake.
          return (
            <button
              key={pet.id}
              type="button"
              className="tovik-pet-card"
              data-testid={`tovik-pet-${pet.id}`}
              data-active={active}
              data-animated={petAnimated}
              aria-pressed={active && prefs.enabled}
              onClick={() => store({ enabled: pet.id !== 'none', petId: pet.id, motion: prefs.motion })}
            >
              <span className="tovik-pet-avatar" data-animated={petAnimated} aria-hidden="true">
                {pet.initials}
              </span>
              <span className="tovik-pet-text">
                <strong>{phrase(pet.name)}</strong>
                <span>{phrase(pet.role)}</span>
                <span className="tovik-settings-hint">{phrase(pet.status)}</span>
              </span>
            </button>
          );
        })}
      </div>
    </SettingsCard>
  );
}
