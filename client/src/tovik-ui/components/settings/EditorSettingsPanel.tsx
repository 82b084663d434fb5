import { useEffect, useRef, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridgeMember } from '../../../services/bridge.js';
import { isRecord } from '../../../../shared/values.js';
import { editorPreferenceDefaults, loadEditorPreferences, sanitizeExternalCommand, saveEditorPreferences, type EditorPreferences } from '../../lib/editor-preferences.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

export const editorExtensionSourcePath = 'packages/zelq-vscode-extension';

export interface LauncherResult {
  ok: boolean;
  editor?: string;
  source?: string;
  reason?: string;
}

export interface ExtensionResult {
  ok: boolean;
  path?: string;
  name?: string;
  version?: string;
  displayName?: string;
  relativePath?: string;
  reason?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function launcherResultOf(answer: unknown): LauncherResult {
  const record = isRecord(answer) ? answer : {};
  return { ok: record.ok === true, editor: text(record.editor), source: text(record.source), reason: text(record.reason) };
}

function extensionResultOf(answer: unknown): ExtensionResult {
  const record = isRecord(answer) ? answer : {};
  return {
    ok: record.ok === true,
    path: text(record.path),
    name: text(record.name),
    version: text(record.version),
    displayName: text(record.displayName),
    relativePath: text(record.relativePath),
    reason: text(record.reason),
  };
}

/** The result lines, shown as they stand. */
export function launcherResultText(result: LauncherResult, unavailable: string): string {
  if (result.ok) return `Ready: ${result.editor ?? 'editor'} (${result.source ?? 'detected'})`;
  return result.reason ?? unavailable;
}

export function extensionResultText(result: ExtensionResult): string {
  if (result.ok) return `Found ${result.displayName ?? result.name ?? 'extension'} v${result.version ?? '?'} at ${result.path ?? result.relativePath}`;
  return result.reason ?? `Extension package not found at ${result.relativePath ?? editorExtensionSourcePath}.`;
}

export function EditorSettingsPanel() {
  const phrase = usePhrase();
  const [prefs, setPrefs] = useState<EditorPreferences>({ ...editorPreferenceDefaults });
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<'saved' | 'commandKept' | { error: string } | null>(null);
  // What the user is typing, shown until the field is left; the stored value shows after that.
  const [fontDraft, setFontDraft] = useState<string | null>(null);
  const [command, setCommand] = useState('');
  const [launcher, setLauncher] = useState<LauncherResult | null>(null);
  const [probingLauncher, setProbingLauncher] = useState(false);
  const [extension, setExtension] = useState<ExtensionResult | null>(null);
  const [probingExtension, setProbingExtension] = useState(false);
  const alive = useRef(true);
  // Saves run one after another in the preference store; only the last one started speaks here.
  const latestSave = useRef(0);

  useEffect(() => {
    alive.current = true;
    void loadEditorPreferences().then((loaded) => {
      if (!alive.current) return;
      setPrefs(loaded);
      setCommand(loaded.externalCommand);
      setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const save = (partial: Partial<EditorPreferences>) => {
    const id = ++latestSave.current;
    setStatus(null);
    saveEditorPreferences(partial).then(
      (merged) => {
        if (!alive.current) return;
        // the host keeps a new command the user did not allow in its own box
        const kept = partial.externalCommand !== undefined && merged.externalCommand !== sanitizeExternalCommand(partial.externalCommand);
        if (partial.externalCommand !== undefined) setCommand(merged.externalCommand);
        if (id !== latestSave.current) return;
        setPrefs(merged);
        setStatus(kept ? 'commandKept' : 'saved');
      },
      (failure: unknown) => {
        if (!alive.current || id !== latestSave.current) return;
        setStatus({ error: failureText(failure) });
      },
    );
  };

  /** Runs one host probe with its busy flag; a thrown failure is a result like any other. */
  const runProbe = async <R,>(probe: () => Promise<unknown>, resultOf: (answer: unknown) => R, failed: (failure: unknown) => R, setResult: (result: R) => void, setBusy: (busy: boolean) => void) => {
    setBusy(true);
    try {
      const answer = await probe();
      if (alive.current) setResult(resultOf(answer));
    } catch (failure) {
      if (alive.current) setResult(failed(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const checkLauncher = async () => {
    setStatus(null);
    setLauncher(null);
    if (!bridgeMember('openFileAtLocation')) {
      setLauncher({ ok: false, reason: 'Desktop editor bridge is unavailable in this runtime.' });
      return;
    }
    const probe = bridgeMember('probeEditorLauncher');
    if (!probe) {
      setLauncher({ ok: false, reason: 'This desktop build does not expose editor launcher diagnostics.' });
      return;
    }
    await runProbe(probe, launcherResultOf, (failure) => ({ ok: false, reason: failureText(failure) }), setLauncher, setProbingLauncher);
  };

  const checkExtension = async () => {
    setExtension(null);
    const probe = bridgeMember('probeIdeExtension');
    if (!probe) {
      setExtension({ ok: false, relativePath: editorExtensionSourcePath, reason: 'Desktop probe unavailable; build the extension from the monorepo path below.' });
      return;
    }
    await runProbe(probe, extensionResultOf, (failure) => ({ ok: false, relativePath: editorExtensionSourcePath, reason: failureText(failure) }), setExtension, setProbingExtension);
  };

  if (loading) return <div className="tovik-desktop-placeholder" data-testid="tovik-settings-editor-loading" />;

  const bridgeReady = bridgeMember('openFileAtLocation') !== null;

  return (
    <section className="tovik-settings-card tovik-editor-settings" data-testid="tovik-settings-editor">
      <h2>{phrase('Editor')}</h2>
      <p className="tovik-settings-hint">{phrase('Diff viewer and code preview preferences. Synced with the desktop app when it runs there.')}</p>
      <div className="tovik-desktop-grid">
        <label className="tovik-settings-field">
          <span>{phrase('Font size')}</span>
          <input
            type="number"
            min={10}
            max={28}
            data-testid="settings-editor-font-size"
            value={fontDraft ?? String(prefs.fontSize)}
            onChange={(event) => {
              setFontDraft(event.target.value);
              save({ fontSize: Number(event.target.value) });
            }}
            onBlur={() => setFontDraft(null)}
          />
        </label>
        <label className="tovik-settings-field">
          <span>{phrase('Tab size')}</span>
          <TovikSelect data-testid="settings-editor-tab-size" value={String(prefs.tabSize)} onChange={(event) => save({ tabSize: Number(event.target.value) as 2 | 4 | 8 })}>
            <option value="2">{phrase('2 spaces')}</option>
            <option value="4">{phrase('4 spaces')}</option>
            <option value="8">{phrase('8 spaces')}</option>
          </TovikSelect>
        </label>
        <label className="tovik-settings-field">
          <span>{phrase('Code theme')}</span>
          <TovikSelect data-testid="settings-editor-theme" value={prefs.monacoTheme} onChange={(event) => save({ monacoTheme: event.target.value === 'light' ? 'light' : 'vs-dark' })}>
            <option value="vs-dark">{phrase('Dark')}</option>
            <option value="light">{phrase('Light')}</option>
          </TovikSelect>
        </label>
      </div>
      <label className="tovik-settings-check">
        <input type="checkbox" data-testid="settings-editor-minimap" checked={prefs.minimap} onChange={(event) => save({ minimap: event.target.checked })} />
        <span>{phrase('Show minimap in rich diff viewer (unified diff ignores this setting)')}</span>
      </label>
      <label className="tovik-settings-check">
        <input type="checkbox" data-testid="settings-editor-word-wrap" checked={prefs.wordWrap} onChange={(event) => save({ wordWrap: event.target.checked })} />
        <span>{phrase('Word wrap')}</span>
      </label>

      <h2>{phrase('External editor')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Review findings open workspace files through a VS Code-compatible command that supports')} <code>--goto</code>
        {phrase('. Leave empty to use')} <code>ZELQ_EDITOR</code>,{' '}
        <code>EDITOR</code>
        {phrase(', or the default')} <code>code.cmd</code> {phrase('lookup.')}
      </p>
      <label className="tovik-settings-field">
        <span>{phrase('Editor command')}</span>
        <input data-testid="settings-editor-command" placeholder="code.cmd" value={command} onChange={(event) => setCommand(event.target.value)} />
      </label>
      <div className="tovik-settings-actions tovik-desktop-actions">
        <TovikButton data-testid="settings-editor-save-command" onClick={() => save({ externalCommand: command })}>
          {phrase('Save editor command')}
        </TovikButton>
        <TovikButton data-testid="settings-editor-check-launcher" disabled={probingLauncher} onClick={() => void checkLauncher()}>
          {probingLauncher ? phrase('Checking...') : phrase('Check launcher')}
        </TovikButton>
      </div>
      <p className="tovik-settings-hint" data-testid="settings-editor-bridge-status">
        {bridgeReady ? phrase('Desktop open-file bridge available.') : phrase('Desktop open-file bridge unavailable in this runtime.')}
      </p>
      {launcher ? (
        <p className="tovik-desktop-result" data-ok={launcher.ok} data-testid="settings-editor-probe-result">
          {launcherResultText(launcher, phrase('Editor launcher unavailable.'))}
        </p>
      ) : null}

      <h2>{phrase('IDE extension')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Install the ZELQ VS Code / External IDE extension to send selections and diagnostics as agent tasks. This is separate from the external editor launcher above.')}
      </p>
      <label className="tovik-settings-field">
        <span>{phrase('Monorepo package path')}</span>
        <input readOnly data-testid="settings-ide-extension-path" value={editorExtensionSourcePath} />
      </label>
      {/* The extension's source is not in this repository: the host finds a built copy by this variable. */}
      <p className="tovik-settings-hint" data-testid="settings-ide-extension-source">
        {phrase('The extension’s source is not part of this app. To use a built copy, start the app with {{value0}} set to its folder, then check it below.', { value0: 'ZELQ_IDE_EXTENSION_DIR' })}
      </p>
      <div className="tovik-settings-actions tovik-desktop-actions">
        <TovikButton data-testid="settings-ide-extension-check" disabled={probingExtension} onClick={() => void checkExtension()}>
          {probingExtension ? phrase('Checking...') : phrase('Check extension package')}
        </TovikButton>
      </div>
      {extension ? (
        <p className="tovik-desktop-result" data-ok={extension.ok} data-testid="settings-ide-extension-probe-result">
          {extensionResultText(extension)}
        </p>
      ) : null}
      {status === 'saved' ? (
        <p className="tovik-settings-message" data-testid="settings-editor-status" role="status">
          {phrase('Saved')}
        </p>
      ) : status === 'commandKept' ? (
        <p className="tovik-settings-message" data-testid="settings-editor-command-kept" role="status">
          {phrase('The editor command stays as it was: ZELQ runs a new command only after you allow it.')}
        </p>
      ) : status ? (
        <p className="tovik-settings-error" data-testid="settings-editor-error" role="alert">
          {phrase('Could not save the editor settings: {{reason}}', { reason: status.error })}
        </p>
      ) : null}
    </section>
  );
}
