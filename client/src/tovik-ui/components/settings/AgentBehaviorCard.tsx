/*
 * Edits how the agent runs: permission mode, reasoning depth, plan approval, automatic workspace
 * writes and run mode. Values reach the controls by two paths. Permission mode and reasoning depth
 * come from state held by the parent and are also written to the agent preferences, while the
 * other three are read straight from the settings snapshot. Each change goes to the save function
 * as a patch holding just the field that changed.
 */
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { isPermissionMode, isReasoningLevel, permissionModeOptions, reasoningLevelOptions, setPermissionMode as storePermissionMode, setReasoningLevel as storeReasoningLevel, type PermissionMode, type ReasoningLevel } from '../../../services/agent-preferences.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsCard } from './SettingsCard.js';
import type { SnapshotProps } from './settings-page-types.js';

/**
 * The two values and their setters come as pairs from the parent, which owns that state; this card
 * keeps none of its own.
 */
export interface AgentBehaviorCardProps extends SnapshotProps {
  permissionMode: PermissionMode;
  setPermissionMode: (mode: PermissionMode) => void;
  reasoningLevel: ReasoningLevel;
  setReasoningLevel: (level: ReasoningLevel) => void;
}

/**
 * The ids are the values sent to save and matched against the snapshot's runMode, so renaming one
 * breaks the match with settings already stored. The labels are phrase keys, translated when the
 * options are rendered.
 */
const runModes = [
  { id: 'local', label: 'Local' },
  { id: 'cloud', label: 'Cloud' },
  { id: 'spec-first', label: 'Spec-first' },
] as const;

/** The two selects show the page-held values, so a choice stays put while its save runs. */
export function AgentBehaviorCard({ snap, save, permissionMode, setPermissionMode, reasoningLevel, setReasoningLevel }: AgentBehaviorCardProps) {
  const { t } = useI18n();
  const phrase = usePhrase();
  // Built per render, so the labels follow the interface language.
  const permissions = permissionModeOptions();
  const levels = reasoningLevelOptions();

  // A select hands back a plain string, so the guard both narrows the type and drops unknown
  // values before anything is written. The parent's state is set first because the select is
  // controlled by it; the local preference and the settings save follow with the same value.
  const choosePermission = (value: string) => {
    if (!isPermissionMode(value)) return;
    setPermissionMode(value);
    storePermissionMode(value);
    void save({ permissionMode: value });
  };
  // Takes the same three steps as choosePermission, so a new depth reaches the parent's state, the
  // stored preference and the saved settings together. Leaving one out would let them disagree.
  const chooseReasoning = (value: string) => {
    if (!isReasoningLevel(value)) return;
    setReasoningLevel(value);
    storeReasoningLevel(value);
    void save({ reasoningLevel: value });
  };

  // The checkboxes and the run mode are controlled by snap, so they show a new choice once the
  // parent passes a snapshot that has it. Their handlers set no local state, and every handler
  // discards the promise from save, so nothing here waits for its outcome.
  return (
    <SettingsCard testId="tovik-settings-agent-behavior">
      <h2>{t('desktop.agentBehavior')}</h2>
      <label className="tovik-settings-field">
        <span>{phrase('Permission mode')}</span>
        <TovikSelect aria-label={phrase('Permission mode')} data-testid="tovik-settings-permission" value={permissionMode} onChange={(event) => choosePermission(event.target.value)}>
          {permissions.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </TovikSelect>
      </label>
      <label className="tovik-settings-field">
        <span>{phrase('Reasoning depth')}</span>
        <TovikSelect aria-label={phrase('Reasoning depth')} data-testid="tovik-settings-reasoning" value={reasoningLevel} onChange={(event) => chooseReasoning(event.target.value)}>
          {levels.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </TovikSelect>
      </label>
      <label className="tovik-settings-check">
        <input
          type="checkbox"
          data-testid="tovik-settings-plan-approval"
          checked={snap.planApprovalRequired}
          onChange={(event) => void save({ planApprovalRequired: event.target.checked })}
        />
        <span>{phrase('Require plan approval before agent runs')}</span>
      </label>
      <label className="tovik-settings-check">
        <input
          type="checkbox"
          data-testid="tovik-settings-auto-approve"
          checked={snap.autoApproveWorkspaceWrites}
          onChange={(event) => void save({ autoApproveWorkspaceWrites: event.target.checked })}
        />
        <span>{phrase('Auto-approve workspace writes')}</span>
      </label>
      <label className="tovik-settings-field">
        <span>{phrase('Run mode')}</span>
        <TovikSelect aria-label={phrase('Run mode')} data-testid="tovik-settings-run-mode" value={snap.runMode} onChange={(event) => void save({ runMode: event.target.value })}>
          {runModes.map((mode) => (
            <option key={mode.id} value={mode.id}>
              {phrase(mode.label)}
            </option>
          ))}
        </TovikSelect>
      </label>
    </SettingsCard>
  );
}
