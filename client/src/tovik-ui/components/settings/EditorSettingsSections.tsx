/*
 * Renders the parts of the editor tab from the EditorSettings object that each is given, or from
 * its status alone. Viewer preferences are saved on each change, while the editor command is a
 * draft until its button is pressed. The two checks run on request and leave a result in the same
 * object, which is then shown under the buttons.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridgeMember } from '../../../services/bridge.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { editorExtensionSourcePath, extensionResultText, launcherResultText } from './editor-probes.js';
import { SettingsCheck, SettingsError, SettingsField, SettingsNotice } from './settings-parts.js';
import type { EditorSettings } from './use-editor-settings.js';

// The editor tab's sections: the viewer's preferences, the external editor command, the IDE
// extension, and the line that tells how the last save went.

export function EditorPreferencesForm({ editor }: { editor: EditorSettings }) {
  const phrase = usePhrase();
  // Select values are strings, so the tab size is turned back into a number before saving. For the
  // theme, a value other than light is saved as vs-dark.
  const { prefs, save, fontDraft, setFontDraft } = editor;
  return (
    <>
      <div className="tovik-desktop-grid">
        <SettingsField label={phrase('Font size')}>
          <input
            type="number"
            min={10}
            max={28}
            data-testid="settings-editor-font-size"
            value={fontDraft ?? String(prefs.fontSize)}
            onChange={(event) => {
              // The draft holds the text as typed and wins over the stored size while it is not
              // null. The ?? matters: a cleared field is an empty string and stays empty, where ||
              // would bring the stored size back under the cursor. Leaving the field drops the
              // draft, and the stored size shows again.
              setFontDraft(event.target.value);
              // Runs on each keystroke, so typing 14 into an empty field passes 1 and then 14 to
              // save. The value is handed over unclamped; min and max belong to the input alone.
              save({ fontSize: Number(event.target.value) });
            }}
            onBlur={() => setFontDraft(null)}
          />
        </SettingsField>
        <SettingsField label={phrase('Tab size')}>
          <TovikSelect data-testid="settings-editor-tab-size" value={String(prefs.tabSize)} onChange={(event) => save({ tabSize: Number(event.target.value) as 2 | 4 | 8 })}>
            <option value="2">{phrase('2 spaces')}</option>
            <option value="4">{phrase('4 spaces')}</option>
            <option value="8">{phrase('8 spaces')}</option>
          </TovikSelect>
        </SettingsField>
        <SettingsField label={phrase('Code theme')}>
          <TovikSelect data-testid="settings-editor-theme" value={prefs.monacoTheme} onChange={(event) => save({ monacoTheme: event.target.value === 'light' ? 'light' : 'vs-dark' })}>
            <option value="vs-dark">{phrase('Dark')}</option>
            <option value="light">{phrase('Light')}</option>
          </TovikSelect>
        </SettingsField>
      </div>
      <SettingsCheck testId="settings-editor-minimap" checked={prefs.minimap} onChange={(minimap) => save({ minimap })} label={phrase('Show minimap in rich diff viewer (unified diff ignores this setting)')} />
      <SettingsCheck testId="settings-editor-word-wrap" checked={prefs.wordWrap} onChange={(wordWrap) => save({ wordWrap })} label={phrase('Word wrap')} />
    </>
  );
}

/**
 * Typing only changes the draft command. It is handed to save when the save button is pressed, so
 * a half-typed command is not stored.
 */
export function ExternalEditorSection({ editor }: { editor: EditorSettings }) {
  const phrase = usePhrase();
  // The launcher check takes no argument from here, and its button is disabled while
  // probingLauncher is set, which prevents a second click from starting another check. The result
  // line appears once launcher holds a value, and its ok flag also goes into data-ok.
  const { command, setCommand, save, launcher, probingLauncher, checkLauncher } = editor;
  // Looked up on each render and used only to choose the status sentence. It does not disable the
  // launcher check.
  const bridgeReady = bridgeMember('openFileAtLocation') !== null;
  return (
    <>
      <h2>{phrase('External editor')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Review findings open workspace files through a VS Code-compatible command that supports')} <code>--goto</code>
        {phrase('. Leave empty to use')} <code>ZELQ_EDITOR</code>,{' '}
        <code>EDITOR</code>
        {phrase(', or the default')} <code>code.cmd</code> {phrase('lookup.')}
      </p>
      <SettingsField label={phrase('Editor command')}>
        <input data-testid="settings-editor-command" placeholder="code.cmd" value={command} onChange={(event) => setCommand(event.target.value)} />
      </SettingsField>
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
    </>
  );
}

/**
 * The path field is read-only and shows a constant, so nothing in this section is saved; the check
 * is its only action.
 */
export function IdeExtensionSection({ editor }: { editor: EditorSettings }) {
  const phrase = usePhrase();
  // These are separate from the launcher's fields, so the two checks can run at the same time and
  // each keeps its own result.
  const { extension, probingExtension, checkExtension } = editor;
  return (
    <>
      <h2>{phrase('IDE extension')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Install the ZELQ VS Code / External IDE extension to send selections and diagnostics as agent tasks. This is separate from the external editor launcher above.')}
      </p>
      <SettingsField label={phrase('Monorepo package path')}>
        <input readOnly data-testid="settings-ide-extension-path" value={editorExtensionSourcePath} />
      </SettingsField>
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
    </>
  );
}

/**
 * The status is one of two words, an object with an error, or empty. The two words have to be
 * handled first, because the last line reads status.error from whatever remains.
 */
export function EditorSaveLine({ status }: { status: EditorSettings['status'] }) {
  const phrase = usePhrase();
  if (status === 'saved') return <SettingsNotice message={phrase('Saved')} testId="settings-editor-status" />;
  // Shown as a notice and not as an error: the save was answered, but the earlier command remains
  // in force.
  if (status === 'commandKept') return <SettingsNotice message={phrase('The editor command stays as it was: ZELQ runs a new command only after you allow it.')} testId="settings-editor-command-kept" />;
  // An empty status gives a null error, so before the first save there is no failure text to show.
  return <SettingsError error={status ? phrase('Could not save the editor settings: {{reason}}', { reason: status.error }) : null} testId="settings-editor-error" />;
}
