/*
 * Shows one hook in full and offers the actions that apply to it. The facts and button states come
 * from the hook summary, while the loaded detail adds only validation errors and the file's
 * content. Trust, test and toggle are functions of the shared panel and receive the hook itself,
 * and the output of a test run comes back through panel.testOutput.
 */
import type { HookSummary } from '../../../features/agent/clientTools/hooks.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { ValidationErrors } from './extension-parts.js';
import { hookScopeLabel } from './settings-tables.js';
import type { HooksPanel } from './use-hooks-panel.js';

// The chosen hook: what it runs and whether its script is trusted, its file, and its buttons.

export function HookDetailView({ hook, panel }: { hook: HookSummary; panel: HooksPanel }) {
  const phrase = usePhrase();
  // One busy flag disables all three buttons, so a second action cannot be started from here while
  // it is set.
  const { busy, testOutput, trust, runTest, toggle } = panel;
  // May still be absent while the summary is already on screen, which is why the reads below use
  // optional access and fall back to an empty error list.
  const detail = panel.ext.detail;
  // The trusted flag outranks needsReview: with both set, the label reads Trusted and the trust
  // button stays hidden; with only needsReview set, the label reads Needs review and the button
  // appears; with neither, it reads Untrusted without a button. Testing is limited to hooks of
  // type 'command'. A read-only hook can still be tested, but its toggle is disabled. An absent
  // matcher drops its row, whereas other missing facts keep theirs with a substitute text.
  return (
    <>
    <h3>{hook.event}</h3>
    <dl className="tovik-settings-facts tovik-extension-facts">
      <dt>{phrase('Scope')}</dt>
      <dd>{phrase(hookScopeLabel(hook.scope, hook.readOnly))}</dd>
      <dt>{phrase('Command')}</dt>
      <dd>
        <code>{hook.command || '—'}</code>
      </dd>
      <dt>{phrase('Script path')}</dt>
      <dd>{hook.scriptPath ? <code>{hook.scriptPath}</code> : phrase('Not resolved')}</dd>
      <dt>{phrase('Script hash')}</dt>
      <dd>{hook.scriptHash ? <code>{hook.scriptHash}</code> : phrase('Unavailable')}</dd>
      <dt>{phrase('Trust')}</dt>
      <dd data-testid="tovik-hook-trust">{hook.trusted ? phrase('Trusted') : hook.needsReview ? phrase('Needs review') : phrase('Untrusted')}</dd>
      {hook.matcher ? (
        <>
          <dt>{phrase('Matcher')}</dt>
          <dd>
            <code>{hook.matcher}</code>
          </dd>
        </>
      ) : null}
    </dl>
    {hook.readOnly ? (
      <p className="tovik-settings-hint" data-testid="tovik-hook-managed">
        {phrase('Managed by your organisation: this hook always runs and cannot be disabled.')}
      </p>
    ) : null}
    <ValidationErrors errors={detail?.validationErrors ?? []} testId="tovik-hook-errors" />
    {detail?.hooksJsonContent ? <pre className="tovik-extension-pre">{detail.hooksJsonContent}</pre> : null}
    <div className="tovik-settings-actions tovik-extension-actions">
      {hook.needsReview && !hook.trusted ? (
        <TovikButton data-testid="tovik-hook-trust-button" variant="primary" disabled={busy} onClick={() => void trust(hook)}>
          {phrase('Trust script hash')}
        </TovikButton>
      ) : null}
      <TovikButton data-testid="tovik-hook-test" disabled={busy || hook.type !== 'command'} onClick={() => void runTest(hook)}>
        {phrase('Test hook')}
      </TovikButton>
      <TovikButton
        data-testid="tovik-hook-toggle"
        variant={hook.enabled ? 'destructive' : 'primary'}
        disabled={busy || hook.readOnly}
        onClick={() => void toggle(hook)}
      >
        {hook.enabled ? phrase('Disable') : phrase('Enable')}
      </TovikButton>
    </div>
    {testOutput ? (
      <pre className="tovik-extension-pre" data-testid="tovik-hook-test-output">
        {testOutput}
      </pre>
    ) : null}
    </>
  );
}
