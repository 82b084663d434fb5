/*
 * Puts the editor tab together from its sections, which share the one object returned by
 * useEditorSettings. A change in a section goes through that object, and the save line at the
 * bottom reads the resulting status from it.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { EditorPreferencesForm, EditorSaveLine, ExternalEditorSection, IdeExtensionSection } from './EditorSettingsSections.js';
import { useEditorSettings } from './use-editor-settings.js';
import './desktop-panels.css';

export { editorExtensionSourcePath, extensionResultText, launcherResultText, type ExtensionResult, type LauncherResult } from './editor-probes.js';

export function EditorSettingsPanel() {
  const phrase = usePhrase();
  const editor = useEditorSettings();
  // The sections are not mounted until loading ends, so no field can be edited before the settings
  // are there.
  if (editor.loading) return <div className="tovik-desktop-placeholder" data-testid="tovik-settings-editor-loading" />;
  return (
    <section className="tovik-settings-card tovik-editor-settings" data-testid="tovik-settings-editor">
      <h2>{phrase('Editor')}</h2>
      <p className="tovik-settings-hint">{phrase('Diff viewer and code preview preferences. Synced with the desktop app when it runs there.')}</p>
      <EditorPreferencesForm editor={editor} />
      <ExternalEditorSection editor={editor} />
      <IdeExtensionSection editor={editor} />
      <EditorSaveLine status={editor.status} />
    </section>
  );
}
