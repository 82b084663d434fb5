/*
 * Offers the app theme and the sidebar side as two button groups. The theme belongs to the parent:
 * the checked button follows the theme prop, and a click only calls onTheme. The sidebar side
 * lives in the workbench preferences, which are loaded on mount, reloaded on WORKBENCH_UI_EVENT
 * and saved here directly. A failed save puts the stored value back and shows the error under the
 * group.
 */
import { useEffect, useState } from 'react';
import type { ThemeChoice } from '../../../adapters/theme.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { loadWorkbenchUiPrefs, saveWorkbenchUiPrefs, WORKBENCH_UI_EVENT, workbenchUiDefaults, type WorkbenchUiPrefs } from '../../lib/ui-prefs.js';
import { SettingsCard } from './SettingsCard.js';
import { appThemeOptions, sidebarPositionOptions } from './settings-tables.js';

export interface InterfaceSettingsProps {
  theme: ThemeChoice;
  onTheme: (theme: ThemeChoice) => void;
}

/** A radio group of buttons with labels already translated; `testId` names the group (plus "-segmented") and each button (plus "-" and its id). */
function Segmented<Id extends string>({ label, testId, options, checked, onChoose }: { label: string; testId: string; options: ReadonlyArray<{ id: Id; label: string }>; checked: string; onChoose: (id: Id) => void }) {
  // A checked value that matches no option leaves every button unchecked. The explicit button type
  // keeps a click from submitting a surrounding form.
  return (
    <div className="tovik-settings-segmented" role="radiogroup" aria-label={label} data-testid={`${testId}-segmented`}>
      {options.map((option) => (
        <button key={option.id} type="button" role="radio" aria-checked={checked === option.id} data-testid={`${testId}-${option.id}`} onClick={() => onChoose(option.id)}>
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Theme (saved through the page) and the workbench sidebar's side (stored with the workbench preferences). */
export function InterfaceSettings({ theme, onTheme }: InterfaceSettingsProps) {
  const phrase = usePhrase();
  // Starts from a copy of the defaults, so the state does not share the module's object. The
  // stored values replace it in the effect after the first render.
  const [prefs, setPrefs] = useState<WorkbenchUiPrefs>(() => ({ ...workbenchUiDefaults }));
  const [sidebarError, setSidebarError] = useState<string | null>(null);

  // The same reload function must be given to both add and remove, otherwise the listener would
  // outlive the component.
  useEffect(() => {
    const reload = () => setPrefs(loadWorkbenchUiPrefs());
    reload();
    // This window's writers only: the workbench frame follows other windows itself.
    window.addEventListener(WORKBENCH_UI_EVENT, reload);
    return () => window.removeEventListener(WORKBENCH_UI_EVENT, reload);
  }, []);

  // Shows the new side first, then saves it. The whole preferences object is written, so the
  // spread keeps the other settings. The root element's attribute changes only after the save has
  // gone through: if side A is stored and saving B throws, the attribute stays as it was and the
  // reload brings the buttons back to A. An earlier error is cleared on each new choice.
  const chooseSidebar = (position: WorkbenchUiPrefs['sidebarPosition']) => {
    const next = { ...prefs, sidebarPosition: position };
    setPrefs(next);
    setSidebarError(null);
    try {
      saveWorkbenchUiPrefs(next);
      document.documentElement.dataset.tovikSidebar = position;
    } catch (failure) {
      // A full or blocked storage: the side is not kept, and the user is told.
      setPrefs(loadWorkbenchUiPrefs());
      setSidebarError(messageOf(failure));
    }
  };

  // Option labels are translated here at render time, because Segmented prints them as given. Only
  // the sidebar group has an error line; a failure to save the theme is not reported in this
  // component.
  return (
    <section className="tovik-settings-section" data-testid="tovik-settings-interface">
      <h2>{phrase('Interface')}</h2>
      <p className="tovik-settings-hint">{phrase('Appearance and layout for the Tovik shell. Theme changes apply immediately and persist across sessions.')}</p>
      <div className="tovik-settings-card-row">
        <SettingsCard>
          <h3>{phrase('App theme')}</h3>
          <p className="tovik-settings-hint">{phrase('Choose how Tovik renders in the desktop shell and browser preview.')}</p>
          <Segmented label={phrase('App theme')} testId="tovik-settings-theme" options={appThemeOptions.map((option) => ({ id: option.id, label: phrase(option.label) }))} checked={theme} onChoose={onTheme} />
        </SettingsCard>
        <SettingsCard>
          <h3>{phrase('Sidebar position')}</h3>
          <p className="tovik-settings-hint">{phrase('Move the thread sidebar to the left or right edge of the workspace.')}</p>
          <Segmented label={phrase('Sidebar position')} testId="tovik-settings-sidebar" options={sidebarPositionOptions.map((option) => ({ id: option.id, label: phrase(option.label) }))} checked={prefs.sidebarPosition} onChoose={chooseSidebar} />
          {sidebarError ? (
            <p className="tovik-settings-error" role="alert" data-testid="tovik-settings-sidebar-error">
              {sidebarError}
            </p>
          ) : null}
        </SettingsCard>
      </div>
    </section>
  );
}
