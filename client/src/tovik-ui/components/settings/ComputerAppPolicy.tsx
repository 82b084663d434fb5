/*
 * Shows which decision applies to each listed process and lets the user change it. Entries and
 * stored decisions both come from the panel model, and a button press goes back through
 * panel.decide or panel.clear, so no state is kept here. What is rendered depends first on the
 * process list and then on the stored policies, down to nothing at all when both are empty.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import type { AppPolicyDecision, ProcessEntry } from './computer-policies.js';
import { SettingsTable } from './settings-parts.js';
import { appPolicyDecisionLabels } from './settings-tables.js';
import { rowKey, type ComputerUseModel } from './use-computer-use.js';

// The per-app decisions: a table of the listed processes with their buttons, or the stored
// decisions as chips while no process list has been probed.

const DECISIONS: readonly AppPolicyDecision[] = ['allow', 'requires_approval', 'deny'];

/**
 * With a stored decision, its button is the primary one and a Clear button is added. Without one,
 * all three buttons are ghosts and Clear is left out, as there is nothing to remove.
 */
function ProcessRow({ entry, panel }: { entry: ProcessEntry; panel: ComputerUseModel }) {
  const phrase = usePhrase();
  const { busy } = panel;
  // Decisions are looked up by name and not by pid, so two entries such as app (10) and app (20)
  // show the same decision and change together.
  const key = rowKey(entry.name);
  const stored = panel.decisions[key];
  return (
    <tr>
      <td className="tovik-extension-code">
        {entry.name} ({entry.pid})
      </td>
      <td data-testid={`tovik-computer-app-decision-${key}`}>{stored ? phrase(appPolicyDecisionLabels[stored]) : phrase('Default (org + approval)')}</td>
      <td>
        <div className="tovik-extension-row-actions">
          {DECISIONS.map((decision) => (
            <TovikButton
              key={decision}
              size="sm"
              variant={stored === decision ? 'primary' : 'ghost'}
              aria-pressed={stored === decision}
              data-testid={`tovik-computer-app-${decision}-${key}`}
              disabled={busy}
              onClick={() => panel.decide(entry.name, decision)}
            >
              {phrase(appPolicyDecisionLabels[decision])}
            </TovikButton>
          ))}
          {stored ? (
            <TovikButton size="sm" data-testid={`tovik-computer-app-clear-${key}`} disabled={busy} onClick={() => panel.clear(entry.name)}>
              {phrase('Clear')}
            </TovikButton>
          ) : null}
        </div>
      </td>
    </tr>
  );
}

export function ComputerAppPolicy({ panel }: { panel: ComputerUseModel }) {
  const phrase = usePhrase();
  const { processes, policies } = panel;
  // The chips have no buttons, so a stored decision can be changed here only once processes are
  // listed.
  if (processes.length === 0) {
    if (policies.length === 0) return null;
    return (
      <div className="tovik-extension-chips" data-testid="tovik-computer-policy-chips">
        {policies.map((row) => (
          <span key={row.processName} className="tovik-settings-chip">
            {row.processName}: {phrase(appPolicyDecisionLabels[row.decision])}
          </span>
        ))}
      </div>
    );
  }
  // The React key of a row joins pid and name, which keeps two processes of one name apart even
  // though they share a decision.
  return (
    <div className="tovik-computer-policy" data-testid="tovik-computer-app-policy">
      <h3>{phrase('Per-app policy')}</h3>
      <p className="tovik-settings-hint">{phrase('Choose whether automation may target each process. Blocked apps fail even when a tool is allowlisted.')}</p>
      <SettingsTable heads={[phrase('Process'), phrase('Policy'), phrase('Actions')]}>
        {processes.map((entry) => (
          <ProcessRow key={`${entry.pid}-${entry.name}`} entry={entry} panel={panel} />
        ))}
      </SettingsTable>
    </div>
  );
}
