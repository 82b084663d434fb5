/*
 * Shows a shell command before it runs and passes the user's answer to the shell resolver. The
 * command is masked once, and that text serves both the screen and the recorded label. Whether
 * approval is open at all comes from the policy check, which the decision frame turns into a block
 * on everything but a denial.
 */
import { maskCommandSecrets } from '../../../shared/agent-tools/index.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { shellPolicyDenies } from '../approvals/approval-rules.js';
import { DecisionFrame, type StepDialogOf } from './StepDecisionFrame.js';
import { stepButtons as buttons, stepTexts as texts } from './step-dialog-texts.js';

// The risk levels the agent names; another value shows as it came.
const riskLevels: Readonly<Record<string, string>> = { low: 'low', medium: 'medium', high: 'high' };

/** A shell command the agent asks to run, with its reason, risk and any policy block. */
export function ShellStepDialog(props: StepDialogOf<'shell'>) {
  const { modal, scopeKey } = props;
  const phrase = usePhrase();
  const record = modal.approval;
  // Strictly true, so a missing flag counts as an ordinary command. The flag switches the title,
  // the approve button and the warning together.
  const deploy = record.isDeploy === true;
  // The raw command stays in the record, where the policy check below still reads it; the dialog
  // itself displays the masked form.
  const command = maskCommandSecrets(record.command);
  return (
    <DecisionFrame
      title={phrase(deploy ? texts.deployTitle : texts.shellTitle)}
      category="shell"
      scopeKey={scopeKey}
      label={command}
      detail={record.reason}
      approveOnceLabel={phrase(deploy ? buttons.deploy : buttons.run)}
      blocked={shellPolicyDenies(record)}
      answer={(approved) => props.onResolveShell(approved)}
    >
      <div className="tovik-step-body" data-testid="agent-shell-approval" data-deploy={String(deploy)}>
        {deploy ? (
          <p className="tovik-step-warning" data-testid="agent-deploy-warning">
            {phrase(texts.deployWarning)}
          </p>
        ) : (
          <p className="tovik-step-warning" data-testid="agent-shell-irreversible-warning">
            {phrase(texts.irreversibleWarning)}
          </p>
        )}
        <h3>{phrase(texts.command)}</h3>
        <pre data-testid="agent-shell-command">{command}</pre>
        <h3>{phrase(texts.reason)}</h3>
        <p>{record.reason}</p>
        <p>
          {phrase(texts.risk)} <strong>{riskLevels[record.risk] ? phrase(riskLevels[record.risk] as string) : record.risk}</strong>
        </p>
        {record.blocked && (
          <p className="tovik-step-blocked" data-testid="agent-policy-shell-blocked">
            {phrase(texts.blocked)} {record.blockReason}
          </p>
        )}
      </div>
    </DecisionFrame>
  );
}
