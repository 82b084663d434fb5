/*
 * Fetches the model compatibility matrix and shows it as a summary line, a table with one row per
 * profile and a collapsible list of scenario results. The answer is normalized before it enters
 * state, and rendering reads only that normalized shape. Loading, failure and data are three
 * separate states, so the heading and hint stay visible throughout while the parts below come and
 * go. The request is tied to the mount: once the component is gone, a late answer changes nothing.
 */
import { useEffect, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { apiRequest } from '../../../services/session.js';
import { formatDateTime } from './format.js';
import { matrixStatusClasses } from './settings-tables.js';
import { normalizeCompatibilityMatrix, type CompatibilityMatrix, type MatrixScenario } from './settings-values.js';

/**
 * Skipping is tested first, so a skipped scenario never reads as PASS or FAIL, whatever its passed
 * flag says. A skip with the reason "no vision" gives "SKIP (no vision)".
 */
function scenarioOutcome(scenario: MatrixScenario): string {
  if (scenario.skipped) return `SKIP (${scenario.skipReason ?? ''})`;
  return scenario.passed ? 'PASS' : 'FAIL';
}

/** The service's model test matrix, read once per mount. */
export function ModelCompatibilityMatrix() {
  const phrase = usePhrase();
  // Null before the first answer and again after a failed request; the table needs a non-null
  // value.
  const [matrix, setMatrix] = useState<CompatibilityMatrix | null>(null);
  // Starts true so the very first render already shows the loading line, before the effect has
  // run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. If React mounts the component twice in development,
    // the first run's answer is dropped and the second run's is kept.
    let alive = true;
    setLoading(true);
    setError(null);
    // The success and failure handlers are given to one then call, and finally follows both, so
    // the loading line also goes away after a failed request.
    apiRequest('/models/compatibility-matrix')
      .then(
        (answer) => alive && setMatrix(normalizeCompatibilityMatrix(answer)),
        (failure: unknown) => {
          if (!alive) return;
          // Clears the data so that an error and a table are not shown side by side.
          setMatrix(null);
          setError(formatUserError(failure));
        },
      )
      .finally(() => alive && setLoading(false));
    // The request itself is not cancelled; the cleanup only makes its handlers ignore the outcome.
    return () => {
      alive = false;
    };
  }, []);

  // The evidence may be absent or hold something other than text, so its source is used only when
  // it is a string. A source of 42, or no matrix at all, gives null and the summary line leaves
  // that part out.
  const source = typeof matrix?.evidence?.source === 'string' ? matrix.evidence.source : null;
  // Any mode other than "live" adds a warning above the table but does not hide the results. In
  // the tools column emulation is checked before native support, so a profile with both flags
  // reads as emulated. A status with no entry in matrixStatusClasses keeps just the base pill
  // class, because filter(Boolean) drops the undefined one.
  return (
    <div className="tovik-settings-matrix" data-testid="settings-model-compatibility-matrix">
      <h2>{phrase('Матрица совместимости моделей')}</h2>
      <p className="tovik-settings-hint">
        {phrase(
          'Готовность к работе по 10 сценариям (чтение инструментами, восстановление, зрение, разрешения, отмена). Модель нельзя выбрать основной для работы без статуса SUPPORTED и пройденных обязательных сценариев.',
        )}
      </p>
      {error ? (
        <p className="tovik-settings-error" role="alert" data-testid="settings-model-compatibility-error">
          {error}
        </p>
      ) : null}
      {loading ? <p>{phrase('Загрузка матрицы…')}</p> : null}
      {!loading && matrix ? (
        <>
          <p className="tovik-settings-hint">
            {phrase('Обновлено:')} {formatDateTime(matrix.generatedAt)} {phrase('· режим:')} {matrix.mode}
            {source ? ` · evidence: ${source}` : ''}
          </p>
          {matrix.mode !== 'live' ? (
            <p className="tovik-settings-error" data-testid="settings-model-compatibility-not-live">
              {phrase('Эта таблица не подтверждена работой с настоящими провайдерами. Выбор основной модели закрыт до свежего прогона у провайдера.')}
            </p>
          ) : null}
          <table className="tovik-settings-matrix-table">
            <thead>
              <tr>
                <th>{phrase('Модель')}</th>
                <th>{phrase('Статус')}</th>
                <th>{phrase('Tools')}</th>
                <th>{phrase('Mandatory')}</th>
                <th>{phrase('Последний тест')}</th>
              </tr>
            </thead>
            <tbody>
              {matrix.profiles.map((profile) => (
                <tr key={profile.profileId} data-testid={`matrix-profile-${profile.profileId}`}>
                  <td>
                    <strong>{profile.label}</strong>
                    <div className="tovik-settings-hint">
                      {profile.provider} / {profile.model}
                    </div>
                  </td>
                  <td>
                    <span className={['matrix-status-pill', matrixStatusClasses[profile.aggregateStatus]].filter(Boolean).join(' ')}>{profile.aggregateStatus}</span>
                  </td>
                  <td>{profile.emulatedTools ? 'emulated JSON protocol' : profile.nativeTools ? 'native' : '—'}</td>
                  <td>{profile.mandatoryPassed ? '✓' : '✗'}</td>
                  <td>{formatDateTime(profile.lastLiveTestAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <details>
            <summary>{phrase('Сценарии по профилям')}</summary>
            {matrix.profiles.map((profile) => (
              <div key={profile.profileId}>
                <h3>{profile.label}</h3>
                <ul>
                  {profile.scenarios.map((scenario) => (
                    <li key={scenario.id}>
                      <code>{scenario.id}</code> — {scenarioOutcome(scenario)}
                      {scenario.detail ? ` · ${scenario.detail}` : ''}
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </details>
        </>
      ) : null}
    </div>
  );
}

/**
 * Adds only the section container; the matrix inside loads its own data and takes no props.
 */
export function ModelMatrixSection() {
  return (
    <div className="tovik-legacy-scope tovik-settings-section" data-testid="tovik-settings-model-matrix">
      <ModelCompatibilityMatrix />
    </div>
  );
}
