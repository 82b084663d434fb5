import { useState } from 'react';
import { hooksAdapter, type HookSummary, type HookTestResult } from '../../../features/agent/clientTools/hooks.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { TovikButton } from '../TovikButton.js';
import { ExtensionMessages, ExtensionRow, ValidationErrors } from './extension-parts.js';
import { useExtensionList } from './extension-list.js';
import { hookScopeLabel, hookStateLabel } from './settings-tables.js';
import './extension-panels.css';

const hookSource = {
  available: () => hooksAdapter.isAvailable(),
  list: () => hooksAdapter.reloadHooks(),
  read: (id: string) => hooksAdapter.getHook(id),
};

/** The test's lines as written: its verdict, what the script printed, and how long it ran. */
export function hookTestOutput(result: HookTestResult): string {
  const lines = [result.ok ? 'Test passed.' : 'Test failed.'];
  if (result.stdout !== '') lines.push(`stdout: ${result.stdout}`);
  if (result.stderr !== '') lines.push(`stderr: ${result.stderr}`);
  if (result.error) lines.push(`error: ${result.error}`);
  lines.push(`duration: ${result.durationMs}ms`);
  return lines.join('\n');
}

/** The agent lifecycle hooks of the user's and the workspace's hooks.json files. */
export function HooksSettingsPanel() {
  const phrase = usePhrase();
  const ext = useExtensionList<HookSummary, HookSummary>(hookSource, { load: phrase('Failed to load hooks'), read: phrase('Failed to read hook') });
  const [testOutput, setTestOutput] = useState<string | null>(null);

  if (!ext.available) {
    return (
      <div className="tovik-extension-panel tovik-settings-card" data-testid="tovik-hooks-panel">
        <h2>{phrase('Hooks')}</h2>
        <p className="tovik-settings-hint" data-testid="tovik-hooks-unavailable">
          {phrase('Hooks need the desktop workspace bridge and a project opened in the desktop app to scan hooks.json files from user and project directories.')}
        </p>
      </div>
    );
  }

  const select = (id: string) => {
    setTestOutput(null);
    ext.select(id);
  };
  const readAgain = async (id: string) => {
    setTestOutput(null);
    await ext.read(id);
  };

  const toggle = (hook: HookSummary) => {
    if (!hook.enabled && hook.needsReview && !hook.trusted) {
      ext.setNotice(phrase('Trust the hook script hash before enabling it.'));
      return Promise.resolve();
    }
    return ext.switchRecord(hook.id, hook.enabled, {
      confirmOff: () =>
        appConfirm({
          title: phrase('Disable {{value0}} hook?', { value0: hook.event }),
          message: phrase('Disabled hooks are skipped during agent lifecycle events.'),
          confirmLabel: phrase('Disable'),
          danger: true,
        }),
      change: (enabled) => hooksAdapter.setHookEnabled(hook.id, enabled).then(() => true),
      onText: phrase('{{value0}} hook enabled.', { value0: hook.event }),
      offText: phrase('{{value0}} hook disabled.', { value0: hook.event }),
      fallback: phrase('Failed to update hook'),
      reread: readAgain,
    });
  };

  const trust = async (hook: HookSummary) => {
    ext.setNotice(null);
    ext.setError(null);
    await ext.act(hook.id, phrase('Failed to trust hook'), async () => {
      // the host asked the user; a "Cancel" there leaves everything as it was
      if (!(await hooksAdapter.trustHook(hook.id))) return;
      await ext.load();
      await readAgain(hook.id);
      ext.setNotice(phrase('Trusted script hash for {{value0}}.', { value0: hook.event }));
    });
  };

  const runTest = async (hook: HookSummary) => {
    ext.setNotice(null);
    ext.setError(null);
    setTestOutput(null);
    await ext.act(hook.id, phrase('Failed to test hook'), async () => {
      const result = await hooksAdapter.testHook(hook.id);
      setTestOutput(hookTestOutput(result));
      ext.setNotice(result.ok ? phrase('Hook test completed.') : phrase('Hook test reported a failure.'));
    });
  };

  const hook = ext.list.find((row) => row.id === ext.selectedId) ?? null;
  const detail = ext.detail;
  const busy = hook !== null && ext.busyId === hook.id;
  return (
    <div className="tovik-extension-panel tovik-settings-card" data-testid="tovik-hooks-panel">
      <header className="tovik-extension-header">
        <div>
          <h2>{phrase('Hooks')}</h2>
          <p className="tovik-settings-hint">
            {phrase('Agent lifecycle hooks are loaded from')} <code>~/.zelq/hooks.json</code> {phrase('and project')} <code>.zelq/hooks.json</code>. {phrase('Command hooks must be trusted by script hash before they run.')}
          </p>
        </div>
        <TovikButton data-testid="tovik-hooks-reload" onClick={() => void ext.load()}>
          {phrase('Reload')}
        </TovikButton>
      </header>
      <ExtensionMessages error={ext.error} notice={ext.notice} testIdPrefix="tovik-hooks" />
      <div className="tovik-extension-columns">
        <div className="tovik-extension-list" data-testid="tovik-hooks-list">
          {ext.listLoading ? <p className="tovik-settings-hint">{phrase('Scanning hook files…')}</p> : null}
          {!ext.listLoading && ext.list.length === 0 ? (
            <p className="tovik-settings-hint" data-testid="tovik-hooks-empty">
              {phrase('No hooks discovered yet. Add a')} <code>hooks.json</code> {phrase('file with schema version 1 to your user or project directory.')}
            </p>
          ) : null}
          {ext.list.map((row) => (
            <ExtensionRow key={row.id} testId={`tovik-hook-row-${row.id}`} selected={ext.selectedId === row.id} onSelect={() => select(row.id)}>
              <span className="tovik-extension-row-title">
                <strong>{row.event}</strong>
              </span>
              <span className="tovik-extension-row-text">
                {phrase(hookScopeLabel(row.scope, row.readOnly))} · {row.type}
              </span>
              <span className="tovik-extension-row-tags">
                <span data-testid={`tovik-hook-state-${row.id}`} className={row.valid ? undefined : 'tovik-extension-bad'}>
                  {phrase(hookStateLabel(row))}
                </span>
              </span>
            </ExtensionRow>
          ))}
        </div>
        <div className="tovik-extension-detail" data-testid="tovik-hooks-detail">
          {ext.detailLoading ? <p className="tovik-settings-hint">{phrase('Loading hook…')}</p> : null}
          {!hook || (!detail && !ext.detailLoading) ? (
            <p className="tovik-settings-hint">{phrase('Select a hook to inspect details.')}</p>
          ) : (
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
          )}
        </div>
      </div>
    </div>
  );
}
