/*
 * Turns two parts of the bootstrap into lists: the execution planes with their readiness, and the
 * kinds of runner on offer. Known codes are swapped for translated words on the way, and unknown
 * ones pass through unchanged. The two parts are read independently, so either can be missing
 * without hiding the other.
 */
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { AccountRow } from './AccountDataSettings.js';
import { SettingsCard } from './SettingsCard.js';
import './account-panels.css';

// Where the service can run agent tasks, as its bootstrap announces them: each execution plane with
// its readiness, and which kinds of runner the service offers at all. It reads nothing else and has
// no actions: the service decides these.

// The known codes' words; a plane the service names otherwise shows its own name.
const MODE_WORDS: Readonly<Record<string, string>> = {
  'local-only': 'This computer',
  local: 'This computer',
  cloud: 'Cloud',
  'cloud-hosted': 'Cloud',
  'customer-hosted': 'Your own runners',
  hybrid: 'Hybrid',
};
/**
 * Works like MODE_WORDS, but for a plane's attachPoint: a code without an entry is shown as it
 * came.
 */
const ATTACH_WORDS: Readonly<Record<string, string>> = {
  ide_workspace: "Works in the project folder opened in this app.",
};
const RUNNER_WORDS = { cloudHosted: 'Cloud', customerHosted: 'Your own runners', hybrid: 'Hybrid' } as const;
/**
 * Sets the order of the runner rows. Each name is both a key of RUNNER_WORDS and a field of the
 * availability record, so a new kind has to be added to both constants.
 */
const RUNNERS = ['cloudHosted', 'customerHosted', 'hybrid'] as const;

export function EnvironmentsSettings({ bootstrap }: { bootstrap?: SystemBootstrap | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  // A missing bootstrap, a missing remoteExecution and an empty list all end as an empty array,
  // and the card then says that no environment is announced.
  const planes = bootstrap?.remoteExecution?.planes ?? [];
  // When this is absent the whole runner section is left out. That differs from a field that is
  // false, which gives a row reading "not offered".
  const runners = bootstrap?.manifest?.remoteRunnerAvailability;
  // Object.hasOwn keeps inherited names out: a plain lookup of a code such as "toString" would
  // find the method of Object.prototype and pass it to phrase. For example, cloud becomes "Cloud",
  // and a code such as edge stays edge.
  const modeWord = (code: string) => (Object.hasOwn(MODE_WORDS, code) ? phrase(MODE_WORDS[code]!) : code);
  const attachWord = (code: string) => (Object.hasOwn(ATTACH_WORDS, code) ? phrase(ATTACH_WORDS[code]!) : code);
  // The detail line joins the attach text and the service note with a space, and filter(Boolean)
  // removes a missing one so that no stray space is left. The index in the plane key allows two
  // planes with the same mode.
  return (
    <SettingsCard testId="tovik-settings-environments">
      <h2>{t('settings.workspace.environments')}</h2>
      <p className="tovik-settings-hint">{phrase('Where the service can run agent tasks. The service announces these; they change only when it does.')}</p>
      {planes.length === 0 ? (
        <p className="tovik-settings-hint" data-testid="tovik-environments-none">
          {phrase('The service announces no execution environment.')}
        </p>
      ) : null}
      <ul className="tovik-account-list">
        {planes.map((plane, index) => (
          <AccountRow
            key={`${plane.mode}-${index}`}
            testId={`tovik-environment-${index}`}
            title={modeWord(plane.mode)}
            detail={[plane.attachPoint ? attachWord(plane.attachPoint) : '', plane.summary ? phrase('Service note: {{value0}}', { value0: plane.summary }) : ''].filter(Boolean).join(' ')}
            end={<span data-ready={plane.ready ? 'true' : 'false'}>{plane.ready ? phrase('ready') : phrase('not ready')}</span>}
          />
        ))}
      </ul>
      {runners ? (
        <>
          <h3>{phrase('Runners the service offers')}</h3>
          {runners.localOnly ? <p className="tovik-settings-hint" data-testid="tovik-environments-local-only">{phrase('Agent tasks run on this computer only.')}</p> : null}
          <ul className="tovik-account-list" data-testid="tovik-environments-runners">
            {RUNNERS.map((field) => (
              <AccountRow key={field} title={phrase(RUNNER_WORDS[field])} detail={null} end={<span data-offered={runners[field] ? 'true' : 'false'}>{runners[field] ? phrase('offered') : phrase('not offered')}</span>} />
            ))}
          </ul>
        </>
      ) : null}
    </SettingsCard>
  );
}
