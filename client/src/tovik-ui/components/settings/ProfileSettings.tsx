/*
 * Shows the signed-in account with its usage figures and lets the user change the display name and
 * assistant persona. On mount five requests run side by side and their answers fill the state
 * together; later edits go through one save function that replaces the account with what the
 * service answers. Billing and usage answers are loosely typed records, so their fields pass
 * through small checking helpers before they are shown. The heatmap and the most-used models are
 * drawn by a separate component from the events and the breakdown.
 */
import { useEffect, useMemo, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import type { AccountProfile } from '../../../adapters/account.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { formatUserError } from '../../../services/error-text.js';
import { isRecord } from '../../../../shared/values.js';
import { TovikSelect } from '../TovikSelect.js';
import { AccountRow } from './AccountDataSettings.js';
import { accountInitials, formatCompactNumber, formatCurrency } from './format.js';
import { SettingsCard } from './SettingsCard.js';
import { answerRows, heatmapDays, numberOr, textOr, tokenTotal } from './usage-values.js';
import './account-panels.css';

// The signed-in account: plan, usage figures, display name, persona, and the token activity heatmap.

type UsageRecord = Record<string, unknown>;

const DEFAULT_PERSONA = 'staff-engineer';
const MOST_USED_SHOWN = 5;

export function ProfileSettings({ bootstrap }: { bootstrap?: SystemBootstrap | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  const { account: adapter } = useAdapters();
  const [account, setAccount] = useState<AccountProfile | null>(null);
  const [billing, setBilling] = useState<UsageRecord | null>(null);
  const [summary, setSummary] = useState<UsageRecord | null>(null);
  const [breakdown, setBreakdown] = useState<UsageRecord | null>(null);
  const [events, setEvents] = useState<UsageRecord[]>([]);
  // The text being typed, kept apart from `account.name` so that the two can be compared when the
  // field is left.
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so answers that arrive after an unmount or an adapter change are
    // dropped and cannot overwrite newer state.
    let live = true;
    setError(null);
    // All or nothing: if one of the five requests fails, none of the answers is stored. The error
    // is shown, `account` stays null on a first load, and the name and persona fields therefore
    // stay disabled.
    Promise.all([adapter.me(), adapter.billingMe(), adapter.usageSummary(), adapter.usageEvents(240), adapter.usageBreakdown(30)]).then(
      ([me, bill, sum, list, parts]) => {
        if (!live) return;
        setAccount(me);
        setName(textOr(me.name));
        setBilling(bill);
        setSummary(sum);
        setEvents(answerRows(list));
        setBreakdown(parts);
      },
      (failure: unknown) => {
        if (live) setError(formatUserError(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [adapter]);

  // Failures end here: the error goes into state and the caller gets null, so callers need no
  // catch of their own and test the result instead. While `saving` is set both fields are
  // disabled.
  const save = async (changes: Record<string, unknown>) => {
    setSaving(true);
    setError(null);
    try {
      const saved = await adapter.saveProfile(changes);
      // The service's answer, not the submitted change, becomes the account. The persona select
      // takes its value from it, so after a failed save it still shows the stored persona.
      setAccount(saved);
      return saved;
    } catch (failure) {
      setError(formatUserError(failure));
      return null;
    } finally {
      setSaving(false);
    }
  };

  // Runs when the name field loses focus, so typing alone sends nothing.
  const leaveName = async () => {
    if (!account) return;
    const trimmed = name.trim();
    // Outer spaces do not count as a change: with "Ann" stored, leaving the field with " Ann "
    // sends no request.
    if (trimmed === textOr(account.name)) return;
    // An emptied name is not sent, so the service keeps the old one and answers it back.
    const saved = await save(trimmed === '' ? {} : { name: trimmed });
    // After a failed save the typed text stays in the field, ready for another try.
    if (saved) setName(textOr(saved.name));
  };

  const personas = bootstrap?.manifest?.modes?.persona ?? [];
  const own = textOr(account?.agentPersona);
  // Without a persona of its own the account has the service's default: staff-engineer where the
  // service offers it, else the first it offers. A stored persona no longer offered stays in the list.
  const persona = own || (personas.length === 0 || personas.includes(DEFAULT_PERSONA) ? DEFAULT_PERSONA : personas[0]!);
  // With `own` as "x" and "a" and "b" offered, the list becomes "x", "a", "b", so the select has
  // an option matching its value. When no personas are offered nothing is added, and the select is
  // disabled.
  const shownPersonas = own && personas.length > 0 && !personas.includes(own) ? [own, ...personas] : personas;
  // `billing` is null until loaded and its fields are unknown, so `plan` and `usage30d` are
  // checked to be records before anything is read from them.
  const plan = isRecord(billing?.plan) ? textOr(billing.plan.name) : '';
  const usage30d = isRecord(billing?.usage30d) ? billing.usage30d : null;
  const percent = billing?.percentUsed;

  // The heading uses the saved account name rather than the draft, so it changes only once a save
  // has succeeded; a blank name gives way to the email, then to a generic label. The plan comes
  // from billing first, then from the account. Plan usage is tested by type and not by truthiness,
  // so a usage of 0 reads "0%" and not "n/a".
  return (
    <div className="tovik-account-panels" data-testid="tovik-settings-profile">
      <div className="tovik-profile-hero">
        <span className="tovik-profile-avatar" aria-hidden="true">
          {accountInitials(account)}
        </span>
        <div className="tovik-profile-who">
          <strong>{textOr(account?.name).trim() || textOr(account?.email) || phrase('zelq account')}</strong>
          <span className="tovik-settings-hint">
            {textOr(account?.email) || phrase('Loading account...')} · {plan || textOr(account?.plan) || '—'}
          </span>
        </div>
      </div>
      {error ? (
        <div className="tovik-settings-error" role="alert" data-testid="tovik-profile-error">
          {error}
        </div>
      ) : null}
      <div className="tovik-account-figures">
        <Figure value={formatCompactNumber(tokenTotal(summary))} caption={`${phrase('Tokens in last')} ${numberOr(summary?.periodDays, 30)} ${phrase('days')}`} />
        <Figure value={formatCurrency(billing?.monthSpendUsd, textOr(billing?.currency) || 'USD')} caption={phrase('Month to date')} />
        <Figure value={typeof percent === 'number' || typeof percent === 'string' ? `${percent}%` : phrase('n/a')} caption={phrase('Plan usage')} />
        <Figure value={formatCompactNumber(numberOr(usage30d?.events))} caption={phrase('Usage events')} />
      </div>
      <SettingsCard>
        <h2>{t('settings.workspace.profile')}</h2>
        <label className="tovik-settings-field">
          <span>{phrase('Display name')}</span>
          <input
            data-testid="tovik-profile-display-name"
            value={name}
            disabled={!account || saving}
            onChange={(event) => setName(event.target.value)}
            onBlur={() => void leaveName()}
          />
        </label>
        <label className="tovik-settings-field">
          <span>{phrase('Assistant persona')}</span>
          <TovikSelect
            aria-label={phrase('Assistant persona')}
            data-testid="tovik-profile-persona"
            value={persona}
            disabled={!account || saving || personas.length === 0}
            onChange={(event) => void save({ agentPersona: event.target.value })}
          >
            {shownPersonas.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </TovikSelect>
        </label>
      </SettingsCard>
      <TokenActivityHeatmap events={events} breakdown={breakdown} />
    </div>
  );
}

function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="tovik-account-figure">
      <strong>{value}</strong>
      <span>{caption}</span>
    </div>
  );
}

export function TokenActivityHeatmap({ events, breakdown }: { events: readonly Record<string, unknown>[]; breakdown: Record<string, unknown> | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  // Typing in the name field re-renders the parent and this component with it; the memo keeps the
  // days from being worked out again while `events` is the same array.
  const days = useMemo(() => heatmapDays(events), [events]);
  // Takes the first rows in the order they were answered; no sorting happens here, so the ranking
  // rests on that order.
  const models = answerRows(breakdown).slice(0, MOST_USED_SHOWN);
  return (
    <>
      <SettingsCard>
        <h2>{t('desktop.tokenActivity')}</h2>
        <div className="tovik-token-heatmap" data-testid="tovik-token-heatmap">
          {days.map((day) => (
            <span key={day.key} className="tovik-token-cell" data-level={day.level} title={phrase('{{value0}}: {{value1}} tokens', { value0: day.key, value1: String(day.tokens) })} />
          ))}
        </div>
      </SettingsCard>
      <SettingsCard testId="tovik-most-used-models">
        <h2>{t('desktop.mostUsedModels')}</h2>
        {models.length > 0 ? (
          <ul className="tovik-account-list">
            {models.map((row, index) => (
              <AccountRow
                key={`${textOr(row.provider)}/${textOr(row.model)}/${index}`}
                testId="tovik-most-used-model"
                title={textOr(row.model)}
                detail={`${textOr(row.provider)} · ${formatCompactNumber(tokenTotal(row))} ${phrase('tokens')}`}
                end={<span>{formatCurrency(row.cost, 'USD')}</span>}
              />
            ))}
          </ul>
        ) : (
          <p className="tovik-settings-hint">{t('desktop.noUsageEvents')}</p>
        )}
      </SettingsCard>
    </>
  );
}
