import { createSerialQueue } from '../../../shared/serial-queue.js';
import { bridge } from '../../services/bridge.js';

// How code is shown and which external editor opens files. Two copies: the `editor` block of the
// host's settings file, which wins, and one in this window's local storage for a window without the
// host. Nothing is cached: every load asks again.

export interface EditorPreferences {
  fontSize: number;
  tabSize: 2 | 4 | 8;
  minimap: boolean;
  wordWrap: boolean;
  monacoTheme: 'vs-dark' | 'light';
  externalCommand: string;
}

export const editorPreferenceDefaults: Readonly<EditorPreferences> = Object.freeze({
  fontSize: 13,
  tabSize: 2,
  minimap: true,
  wordWrap: false,
  monacoTheme: 'vs-dark',
  externalCommand: '',
});

export const EDITOR_PREFERENCES_KEY = 'zelq.tovik.editor.v1';
export const EDITOR_PREFERENCES_EVENT = 'zelq:tovik-editor';
export const maxExternalCommandLength = 500;

export function clampEditorFontSize(size: number): number {
  if (!Number.isFinite(size)) return editorPreferenceDefaults.fontSize;
  return Math.min(28, Math.max(10, Math.floor(size + 0.5)));
}

export function normalizeEditorTabSize(size: unknown): 2 | 4 | 8 {
  return size === 4 || size === 8 ? size : 2;
}

export function sanitizeExternalCommand(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replaceAll('\0', '').slice(0, maxExternalCommandLength);
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const fontSizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? clampEditorFontSize(value) : editorPreferenceDefaults.fontSize);

export function editorPreferencesFromSettings(settings: unknown): EditorPreferences {
  const block = recordOf(recordOf(settings).editor);
  return {
    fontSize: fontSizeOf(block.fontSize),
    tabSize: normalizeEditorTabSize(block.tabSize),
    minimap: typeof block.minimap === 'boolean' ? block.minimap : true,
    wordWrap: block.wordWrap === 'on' || block.wordWrap === 'bounded' || block.wordWrap === true,
    monacoTheme: block.theme === 'light' ? 'light' : 'vs-dark',
    externalCommand: sanitizeExternalCommand(block.externalCommand),
  };
}

export function readLocalEditorPreferences(): EditorPreferences {
  try {
    const stored = globalThis.localStorage.getItem(EDITOR_PREFERENCES_KEY);
    if (stored === null) return { ...editorPreferenceDefaults };
    const value = recordOf(JSON.parse(stored));
    return {
      fontSize: fontSizeOf(value.fontSize),
      tabSize: normalizeEditorTabSize(value.tabSize),
      minimap: typeof value.minimap === 'boolean' ? value.minimap : true,
      wordWrap: typeof value.wordWrap === 'boolean' ? value.wordWrap : false,
      monacoTheme: value.monacoTheme === 'light' ? 'light' : 'vs-dark',
      externalCommand: sanitizeExternalCommand(value.externalCommand),
    };
  } catch {
    return { ...editorPreferenceDefaults };
  }
}

function storeLocal(preferences: EditorPreferences): void {
  const { fontSize, tabSize, minimap, wordWrap, monacoTheme, externalCommand } = preferences;
  globalThis.localStorage.setItem(EDITOR_PREFERENCES_KEY, JSON.stringify({ fontSize, tabSize, minimap, wordWrap, monacoTheme, externalCommand }));
}

const announce = () => window.dispatchEvent(new Event(EDITOR_PREFERENCES_EVENT));

export function writeLocalEditorPreferences(preferences: EditorPreferences): void {
  storeLocal(preferences);
  announce();
}

export async function loadEditorPreferences(): Promise<EditorPreferences> {
  const host = bridge();
  if (host) {
    try {
      return editorPreferencesFromSettings(await host.getSettings());
    } catch {
      // the host could not answer: the local copy serves
    }
  }
  return readLocalEditorPreferences();
}

// One save at a time: each starts from what the one before it stored, so quick changes of two fields keep both.
const saves = createSerialQueue();

const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/**
 * Stores the merged preferences in both copies, then tells this window's readers; the event comes
 * after the host's write so a reader that reloads on it sees the saved values. A failed local write
 * fails the save before the host is asked.
 */
export function saveEditorPreferences(partial: Partial<EditorPreferences>): Promise<EditorPreferences> {
  return saves.run(async () => {
    const current = await loadEditorPreferences();
    const merged: EditorPreferences = {
      fontSize: given(partial.fontSize) ? clampEditorFontSize(partial.fontSize) : current.fontSize,
      tabSize: given(partial.tabSize) ? normalizeEditorTabSize(partial.tabSize) : current.tabSize,
      minimap: given(partial.minimap) ? partial.minimap : current.minimap,
      wordWrap: given(partial.wordWrap) ? partial.wordWrap : current.wordWrap,
      monacoTheme: given(partial.monacoTheme) ? partial.monacoTheme : current.monacoTheme,
      externalCommand: given(partial.externalCommand) ? sanitizeExternalCommand(partial.externalCommand) : current.externalCommand,
    };
    storeLocal(merged);
    let saved = merged;
    try {
      const host = bridge();
      if (host) {
        // the command goes only when it is what changes: the host asks the user before it runs a new one
        const answer = await host.setSettings({
          editor: {
            fontSize: merged.fontSize,
            tabSize: merged.tabSize,
            minimap: merged.minimap,
            wordWrap: merged.wordWrap ? 'on' : 'off',
            theme: merged.monacoTheme,
            ...(given(partial.externalCommand) ? { externalCommand: merged.externalCommand } : {}),
          },
        });
        // what the host holds is what it runs: a command the user did not allow stays as it was
        saved = { ...merged, externalCommand: editorPreferencesFromSettings(answer).externalCommand };
        if (saved.externalCommand !== merged.externalCommand) storeLocal(saved);
      }
    } finally {
      // also after a refused host write: readers reload and show what the host still holds
      announce();
    }
    return saved;
  });
}
