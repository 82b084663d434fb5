/*
 * Renders the general settings as a stack of cards, from language down to sign-out. The API
 * address is a controlled input over the snapshot passed in: typing changes only that snapshot
 * through setSnap, and leaving the field hands the address to save. The language, web search and
 * image cards receive no props from here, so nothing they do passes through this component's
 * snapshot.
 */
import { useRouter } from '@tanstack/react-router';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SettingsSnapshot } from '../../../adapters/settings.js';
import { logout } from '../../../services/session.js';
import { TovikButton } from '../TovikButton.js';
import { ImageGenerationSettings } from './ImageGenerationSettings.js';
import { LanguageSettings } from './LanguageSettings.js';
import { SettingsCard } from './SettingsCard.js';
import type { SnapshotProps } from './settings-page-types.js';
import { WebSearchSettings } from './WebSearchSettings.js';

export interface GeneralSettingsProps extends SnapshotProps {
  /**
   * Takes a whole snapshot, so a caller changing one field must spread the old one first or the
   * other settings are lost.
   */
  setSnap: (snap: SettingsSnapshot) => void;
}

export function GeneralSettings({ snap, setSnap, save }: GeneralSettingsProps) {
  const { t } = useI18n();
  const phrase = usePhrase();
  const router = useRouter();

  // Runs on blur, not on each keystroke, so a half-typed address is not sent. The callback
  // compares the answer with the captured text: sending A and getting B back yields 'pinned',
  // getting A back yields null.
  const leaveAddress = () => {
    const typed = snap.apiUrl;
    // A build that pins the address answers the pinned one: say so rather than "Saved".
    void save({ apiUrl: typed }, (saved) => (saved.apiUrl !== typed ? 'pinned' : null));
  };

  // The callback runs only once logout has resolved. A router context without onLogout is
  // accepted, and the call is then skipped.
  const signOut = async () => {
    await logout();
    (router.options.context as { onLogout?: () => void } | undefined)?.onLogout?.();
  };

  return (
    <>
      <SettingsCard>
        <h2>{t('settings.workspace.general')}</h2>
        <LanguageSettings />
      </SettingsCard>
      <SettingsCard>
        <h2>{t('desktop.connection')}</h2>
        <label className="tovik-settings-field">
          <span>{phrase('API URL')}</span>
          <input data-testid="tovik-settings-api-url" value={snap.apiUrl} onChange={(event) => setSnap({ ...snap, apiUrl: event.target.value })} onBlur={leaveAddress} />
        </label>
      </SettingsCard>
      <WebSearchSettings />
      <ImageGenerationSettings />
      <SettingsCard>
        <TovikButton variant="destructive" data-testid="tovik-settings-sign-out" onClick={() => void signOut()}>
          {phrase('Sign out')}
        </TovikButton>
      </SettingsCard>
    </>
  );
}
