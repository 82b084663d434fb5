import { useEffect, useRef, useState } from 'react';
import { bridgeMember } from '../../../services/bridge.js';
import { editorPreferenceDefaults, loadEditorPreferences, sanitizeExternalCommand, saveEditorPreferences, type EditorPreferences } from '../../lib/editor-preferences.js';
import { editorExtensionSourcePath, extensionResultOf, launcherResultOf, type ExtensionResult, type LauncherResult } from './editor-probes.js';
import { failureText } from './failure-text.js';

// The editor tab's model: the stored preferences and each save's outcome, the command as typed, and
// the two host probes with their results.

export type EditorSaveStatus = 'saved' | 'commandKept' | { error: string } | null;

export function useEditorSettings() {
  const [prefs, setPrefs] = useState<EditorPreferences>({ ...editorPreferenceDefaults });
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<EditorSaveStatus>(null);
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

  return { prefs, loading, status, fontDraft, setFontDraft, command, setCommand, save, launcher, probingLauncher, checkLauncher, extension, probingExtension, checkExtension };
}

export type EditorSettings = ReturnType<typeof useEditorSettings>;
