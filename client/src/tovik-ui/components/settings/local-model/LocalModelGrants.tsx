/*
 * Shows the owner and test permissions of the local model as two groups, each with a toggle and,
 * when granted, the folder it covers. The folder lines are built from the grants in the
 * `LocalModel` object, and a click goes back to that object, whose next state redraws the group.
 * The test group also offers a button that stores the preset budgets.
 */
import type { ReactNode } from 'react';
import { useI18n } from '../../../../i18n/I18nProvider.js';
import { fenxBudgetPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import { TovikButton } from '../../TovikButton.js';
import type { LocalModel } from './use-local-model.js';

// The owner and test permissions of the local model, each a group with its toggle.

function GrantGroup({ title, description, root, rootTestId, actionsClass, children }: { title: string; description: string; root: string | null; rootTestId: string; actionsClass: string; children: ReactNode }) {
  // Null alone hides the folder line; an empty string would still draw an empty paragraph.
  return (
    <section className="zelq-fenx-group">
      <h3>{title}</h3>
      <p className="tovik-settings-hint">{description}</p>
      {root !== null ? (
        <p className="tovik-settings-message zelq-fenx-path" data-testid={rootTestId}>
          {root}
        </p>
      ) : null}
      <div className={actionsClass}>{children}</div>
    </section>
  );
}

export function LocalModelGrants({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { ownerGrant, testGrant, testOn, running } = model;
  const preset = fenxBudgetPolicy.test;
  // Zero seconds means no time limit and gets its own text. Otherwise the label shows minutes, so
  // 1800 seconds would read as 30.
  const presetLabel = preset.seconds === 0 ? t('fenx.testBudgetsUnlimited', { steps: preset.steps }) : t('fenx.testBudgets', { steps: preset.steps, minutes: preset.seconds / 60 });
  // A grant can be enabled yet inactive; the folder is then still shown, with the inactive wording
  // in front.
  const ownerRoot = ownerGrant?.enabled ? `${t(ownerGrant.active ? 'fenx.ownerActive' : 'fenx.ownerInactive')} ${ownerGrant.root ?? ''}` : null;
  const testRoot = testOn && testGrant ? `${t(testGrant.active ? 'fenx.testActive' : 'fenx.testInactive')} ${testGrant.root ?? ''}` : null;
  // Both toggles wait while a command runs. The preset button does not, and it stores a copy so
  // that the shared policy object is not handed out.
  return (
    <>
      <GrantGroup title={t('fenx.ownerMode')} description={t('fenx.ownerDescription')} root={ownerRoot} rootTestId="fenx-owner-root" actionsClass="tovik-settings-actions">
        <TovikButton className="zelq-fenx-button" data-testid="fenx-owner-toggle" disabled={running} onClick={() => void model.toggleOwner()}>
          {t(ownerGrant?.enabled ? 'fenx.ownerDisable' : 'fenx.ownerEnable')}
        </TovikButton>
      </GrantGroup>
      <GrantGroup title={t('fenx.testMode')} description={t('fenx.testDescription')} root={testRoot} rootTestId="fenx-test-root" actionsClass="tovik-settings-actions zelq-fenx-wrap">
        <TovikButton className="zelq-fenx-button" data-testid="fenx-test-toggle" disabled={running} onClick={() => void model.toggleTest()}>
          {t(testOn ? 'fenx.testDisable' : 'fenx.testEnable')}
        </TovikButton>
        <TovikButton className="zelq-fenx-button" data-testid="fenx-test-budgets" onClick={() => model.budgets.storeBudgets({ ...preset })}>
          {presetLabel}
        </TovikButton>
      </GrantGroup>
    </>
  );
}
