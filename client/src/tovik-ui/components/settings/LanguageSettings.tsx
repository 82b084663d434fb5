/*
 * Renders the language select directly over the i18n provider's preference. A change goes straight
 * to setPreference, so there is no local state and no save step here.
 */
import { useI18n } from '../../../i18n/I18nProvider.js';
import { localeOptions } from '../../../i18n/locale.js';
import { TovikSelect } from '../TovikSelect.js';

/** The interface language; "system" follows the system locale again. Each language is named in itself. */
export function LanguageSettings() {
  // The preference is the user's choice, not the resulting locale, so it can be 'system', which is
  // added by hand before the listed languages.
  const { t, preference, setPreference } = useI18n();
  return (
    <section className="tovik-settings-locale" data-testid="tovik-settings-locale">
      <h2>{t('locale.label')}</h2>
      <TovikSelect aria-label={t('locale.label')} data-testid="tovik-settings-locale-select" value={preference} onChange={(event) => setPreference(event.target.value)}>
        <option value="system">{t('locale.system')}</option>
        {localeOptions.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </TovikSelect>
    </section>
  );
}
