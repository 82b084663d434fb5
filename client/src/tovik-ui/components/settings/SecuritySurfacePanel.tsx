/*
 * Joins two independent parts on one page. The upper card loads the service's security policy,
 * runs scans on request and asks for a remediation request covering the findings. The lower card
 * lists the approval grants and the audit log from the window's approval store and lets the user
 * revoke or clear them. The upper part keeps its answers in component state, while the lower one
 * holds a copy of the store's lists and reads them again after its own actions and whenever the
 * store's events fire.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import {
  APPROVAL_AUDIT_EVENT,
  APPROVAL_GRANTS_EVENT,
  approvalCategoryLabel,
  clearApprovalAudit,
  clearSessionApprovalGrants,
  listAlwaysApprovalGrants,
  listApprovalAudit,
  listSessionApprovalGrants,
  revokeAlwaysApprovalGrant,
  revokeSessionApprovalGrant,
  type ApprovalAuditEntry,
  type ApprovalGrant,
} from '../../approvals/approval-store.js';
import { TovikButton } from '../TovikButton.js';
import { formatDateTime } from './format.js';
import { approvalGrantTestId } from './grants.js';
import { SettingsCard } from './SettingsCard.js';
import { createRemediationPr, getSecuritySurface, runSecurityScan, type SecurityFinding, type SecuritySurface } from './settings-api.js';
import './account-panels.css';

// The workspace security surface of the service (policy, scan, remediation request) and the window's
// stored approval grants and audit log.

const AUDIT_SHOWN = 50;
/**
 * Each entry is itself the text handed to `phrase`, so a kind belongs here only if its name can be
 * shown as words.
 */
const SCAN_KINDS: ReadonlySet<string> = new Set(['secrets', 'dependencies']);

/** A scan kind the window knows in words; any other stands as the service names it. */
function scanKindText(kind: string, phrase: (text: string) => string): string {
  return SCAN_KINDS.has(kind) ? phrase(kind) : kind;
}

export function SecuritySurfacePanel() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  const [surface, setSurface] = useState<SecuritySurface | null>(null);
  const [findings, setFindings] = useState<SecurityFinding[]>([]);
  const [scanning, setScanning] = useState(false);
  // when the last scan ended: a scan that found nothing says so
  const [scannedAt, setScannedAt] = useState<Date | null>(null);
  // Kept apart from `scanning`, so each button is locked by its own request and not by the
  // other's.
  const [requesting, setRequesting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    setError(null);
    getSecuritySurface().then(
      (answer) => {
        if (live) setSurface(answer);
      },
      (failure: unknown) => {
        if (live) setError(formatUserError(failure));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The table, the messages and the remediation request all work from the `findings` and
  // `scannedAt` set here.
  const scan = async () => {
    setScanning(true);
    setError(null);
    setSuccess(null);
    // The "found nothing" message shows when `scannedAt` is set and `findings` is empty. Resetting
    // the time first keeps an earlier result's message from standing while a new scan runs or
    // after it fails. `findings` is not reset, so the previous table stays up until a new answer
    // replaces it.
    setScannedAt(null);
    try {
      // A scan does not need an open project: without one the request goes out with no
      // `projectId`. Remediation does need one.
      const answer = await runSecurityScan(activeProjectId ? { projectId: activeProjectId } : {});
      // An answer without a findings array is stored as an empty list, which keeps the `length`
      // and `map` calls below valid.
      setFindings(Array.isArray(answer?.findings) ? answer.findings : []);
      // Reached only when the request succeeded, so a failed scan leaves the time null and shows
      // the error alone.
      setScannedAt(new Date());
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setScanning(false);
    }
  };

  // One request at a time: a second press while one is on its way would track a second PR.
  const remediate = async () => {
    // The first two conditions match how the button is offered: it is drawn only when there are
    // findings and is disabled without a project. Past this line `activeProjectId` is known to be
    // set.
    if (!activeProjectId || findings.length === 0 || requesting) return;
    setRequesting(true);
    setError(null);
    try {
      // The request covers all findings of the last stored scan, as there is no way to pick some
      // of them. With three findings the title ends in "3 findings".
      const answer = await createRemediationPr({
        projectId: activeProjectId,
        findingIds: findings.map((finding) => finding.id),
        title: phrase('Security remediation — {{value0}} findings', { value0: String(findings.length) }),
      });
      setSuccess(phrase('Remediation {{value0}} tracked ({{value1}} findings).', { value0: String(answer.remediationId), value1: String(answer.findingCount) }));
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setRequesting(false);
    }
  };

  // Empty until the policy has loaded, and also if the answer carries no list.
  const kinds = Array.isArray(surface?.scanKinds) ? surface.scanKinds : [];
  // The row key adds the index to the finding's id, so two findings with the same id still get
  // different keys. Severity, title and detail are shown as the service wrote them; only the kind
  // may be put into words.
  return (
    <div className="tovik-account-panels">
      <SettingsCard testId="tovik-security-surface">
        <div className="tovik-account-card-head">
          <div>
            <h2>{phrase('Workspace Security')}</h2>
            <p className="tovik-settings-hint">
              {phrase('Policy scans and vulnerability findings via')} <code>/security/scan</code>. {phrase('Remediation PRs are tracked with audit events.')}
            </p>
          </div>
          <TovikButton variant="primary" disabled={scanning} data-testid="tovik-security-scan" onClick={() => void scan()}>
            {scanning ? phrase('Scanning…') : phrase('Run security scan')}
          </TovikButton>
        </div>
        {surface ? (
          <p className="tovik-settings-hint" data-testid="tovik-security-policy">
            {`${phrase('Policy')} ${String(surface.policyVersion)} · ${String(surface.ruleCount)} ${phrase('rules · scan kinds:')} ${kinds.map((kind) => scanKindText(kind, phrase)).join(', ')}`}
          </p>
        ) : null}
        {error ? (
          <div className="tovik-settings-error" role="alert" data-testid="tovik-security-error">
            {error}
          </div>
        ) : null}
        {success ? (
          <div className="tovik-settings-message" role="status" data-testid="tovik-security-success">
            {success}
          </div>
        ) : null}
        {scannedAt && findings.length === 0 ? (
          <div className="tovik-settings-message" role="status" data-testid="tovik-security-none">
            {phrase('The scan found nothing to fix ({{value0}}).', { value0: formatDateTime(scannedAt) })}
          </div>
        ) : null}
        {findings.length > 0 ? (
          <>
            <div className="tovik-settings-table-wrap">
              <table className="tovik-settings-table" data-testid="tovik-security-findings">
                <thead>
                  <tr>
                    <th scope="col">{phrase('Severity')}</th>
                    <th scope="col">{phrase('Kind')}</th>
                    <th scope="col">{phrase('Finding')}</th>
                  </tr>
                </thead>
                <tbody>
                  {findings.map((finding, index) => (
                    <tr key={`${finding.id}-${index}`}>
                      <td>{finding.severity}</td>
                      <td>{scanKindText(finding.kind, phrase)}</td>
                      <td>
                        {finding.title}
                        <div className="tovik-settings-hint">{finding.detail}</div>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <div className="tovik-settings-actions">
              <TovikButton disabled={!activeProjectId || requesting} data-testid="tovik-security-remediate" onClick={() => void remediate()}>
                {phrase('Create remediation PR')}
              </TovikButton>
            </div>
          </>
        ) : null}
      </SettingsCard>
      <ApprovalsAuditPanel />
    </div>
  );
}

/**
 * The three lists are read and replaced as one value, so a render does not mix an old list with a
 * new one.
 */
interface StoreLists {
  session: ApprovalGrant[];
  always: ApprovalGrant[];
  audit: ApprovalAuditEntry[];
}

const readLists = (): StoreLists => ({ session: listSessionApprovalGrants(), always: listAlwaysApprovalGrants(), audit: listApprovalAudit(AUDIT_SHOWN) });

export function ApprovalsAuditPanel() {
  const { t } = useI18n();
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later renders do not read the store again.
  const [lists, setLists] = useState<StoreLists>(readLists);
  // The empty dependency list keeps this the same function across renders. The effect below
  // therefore does not subscribe again on each render, and the cleanup removes the very listener
  // that was added.
  const reread = useCallback(() => setLists(readLists()), []);

  useEffect(() => {
    // Effects run after the first render, so this second read picks up a change made between the
    // initial read and the moment the listeners are in place.
    reread();
    window.addEventListener(APPROVAL_GRANTS_EVENT, reread);
    window.addEventListener(APPROVAL_AUDIT_EVENT, reread);
    return () => {
      window.removeEventListener(APPROVAL_GRANTS_EVENT, reread);
      window.removeEventListener(APPROVAL_AUDIT_EVENT, reread);
    };
  }, [reread]);

  // Wraps a store action into a click handler: `act(clearApprovalAudit)` during render only builds
  // the function, and the click runs it. The reread comes after the action so that it sees the
  // changed store. The list is thus up to date even without an event, and an event that fires as
  // well merely causes another read.
  const act = (action: () => void) => () => {
    action();
    reread();
  };

  // Category and scope key together name a grant, both in the React key and in the revoke calls,
  // so two grants may share a category as long as their scopes differ. Session grants and the
  // audit log have a button that clears them all, shown only when there is something to clear;
  // standing grants are revoked one at a time.
  return (
    <SettingsCard testId="tovik-approvals-audit">
      <h2>{t('tovikApproval.settingsTitle')}</h2>
      <p className="tovik-settings-hint">{t('tovikApproval.settingsLead')}</p>
      <AuditSection
        title={t('tovikApproval.sessionGrants')}
        action={lists.session.length > 0 ? { label: t('tovikApproval.revokeAllSession'), testId: 'tovik-revoke-all-session', run: act(clearSessionApprovalGrants) } : null}
        empty={lists.session.length === 0 ? t('tovikApproval.noSessionGrants') : null}
      >
        {lists.session.map((grant) => (
          <ApprovalGrantRow key={`${grant.category}:${grant.scopeKey}`} grant={grant} onRevoke={act(() => revokeSessionApprovalGrant(grant.category, grant.scopeKey))} />
        ))}
      </AuditSection>
      <AuditSection title={t('tovikApproval.alwaysGrants')} action={null} empty={lists.always.length === 0 ? t('tovikApproval.noAlwaysGrants') : null}>
        {lists.always.map((grant) => (
          <ApprovalGrantRow key={`${grant.category}:${grant.scopeKey}`} grant={grant} onRevoke={act(() => revokeAlwaysApprovalGrant(grant.category, grant.scopeKey))} />
        ))}
      </AuditSection>
      <AuditSection
        title={t('tovikApproval.auditLog')}
        action={lists.audit.length > 0 ? { label: t('tovikApproval.clearAudit'), testId: 'tovik-clear-audit', run: act(clearApprovalAudit) } : null}
        empty={lists.audit.length === 0 ? t('tovikApproval.noAudit') : null}
      >
        {lists.audit.map((entry) => (
          <ApprovalAuditRow key={entry.id} entry={entry} />
        ))}
      </AuditSection>
    </SettingsCard>
  );
}

/**
 * `empty` decides what is drawn: a text replaces the children, null lets the list appear. Callers
 * must therefore pass null whenever they have rows, or the rows stay hidden.
 */
function AuditSection({ title, action, empty, children }: { title: string; action: { label: string; testId: string; run: () => void } | null; empty: string | null; children: ReactNode }) {
  return (
    <section className="tovik-approvals-section">
      <div className="tovik-account-card-head">
        <h3>{title}</h3>
        {action ? (
          <TovikButton size="sm" data-testid={action.testId} onClick={action.run}>
            {action.label}
          </TovikButton>
        ) : null}
      </div>
      {empty ? <p className="tovik-settings-hint">{empty}</p> : <ul className="tovik-account-list">{children}</ul>}
    </section>
  );
}

/**
 * The row does not know whether its grant is for the session or a standing one; the caller's
 * `onRevoke` decides which list it is removed from.
 */
export function ApprovalGrantRow({ grant, onRevoke }: { grant: ApprovalGrant; onRevoke: () => void }) {
  const { t } = useI18n();
  return (
    <li data-testid={approvalGrantTestId(grant)}>
      <div>
        <span>
          <strong>{approvalCategoryLabel(grant.category)}</strong> · {grant.scopeKey}
        </span>
        <span className="tovik-settings-hint">{grant.label}</span>
        <span className="tovik-settings-hint">{formatDateTime(grant.grantedAt)}</span>
      </div>
      <TovikButton size="sm" onClick={onRevoke}>
        {t('tovikApproval.revoke')}
      </TovikButton>
    </li>
  );
}

// The decision in words; the code stays on the row for whoever reads the record.
const DECISION_TEXT: Readonly<Record<string, string>> = {
  approve_once: 'Allowed once',
  approve_session: 'Allowed for the session',
  approve_always: 'Always allowed',
  deny: 'Denied',
};

export function ApprovalAuditRow({ entry }: { entry: ApprovalAuditEntry }) {
  const phrase = usePhrase();
  // "deny" is shown as "Denied", while a code missing from the table is shown unchanged. The
  // own-property check keeps a code such as "toString" from matching something inherited.
  const decision = Object.hasOwn(DECISION_TEXT, entry.decision) ? phrase(DECISION_TEXT[entry.decision]!) : entry.decision;
  // `data-decision` carries the raw code, so it stays the same whatever language the visible text
  // is in.
  return (
    <li data-testid={`tovik-audit-${entry.id}`} data-decision={entry.decision}>
      <div>
        <span>
          <strong>{approvalCategoryLabel(entry.category)}</strong> · {decision}
        </span>
        <span className="tovik-settings-hint">{entry.label}</span>
        <span className="tovik-settings-hint">{formatDateTime(entry.at)}</span>
      </div>
    </li>
  );
}
