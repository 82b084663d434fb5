// The workbench's global shortcuts: their definitions, the key-string grammar (parse, display, match,
// validate, conflicts), the recorder that turns a press into a key string, and the stored bindings.
// The settings screen's shortcut editor is built from these.

export interface ShortcutDefinition {
  id: string;
  label: string;
  description: string;
  defaultKeys: string;
  editable: boolean;
}

export type ShortcutBindings = Record<string, string>;

export interface ParsedShortcut {
  mod: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/** What the grammar reads of a key press; a DOM KeyboardEvent is one. */
export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export const SHORTCUTS_STORAGE_KEY = 'zelq.tovik.shortcuts.v1';
export const SHORTCUTS_EVENT = 'zelq:tovik-shortcuts';

const BACKQUOTE = '`';

// Labels and descriptions are phrases, looked up where they are shown.
const definitions: ShortcutDefinition[] = [
  { id: 'commandPalette', label: 'Command palette', description: 'Open the command palette', defaultKeys: 'Mod+K', editable: true },
  { id: 'settings', label: 'Settings', description: 'Open Settings', defaultKeys: 'Mod+,', editable: true },
  { id: 'toggleRightPanel', label: 'Toggle right panel', description: 'Show or hide the Changes / Terminal / Review panel', defaultKeys: 'Mod+Shift+R', editable: true },
  { id: 'voiceInput', label: 'Voice input', description: 'Start or stop voice dictation', defaultKeys: 'Mod+M', editable: true },
  { id: 'openTerminal', label: 'Terminal panel', description: 'Open the Terminal tab in the right panel', defaultKeys: `Mod+${BACKQUOTE}`, editable: true },
  { id: 'openReview', label: 'Review panel', description: 'Open the Review tab in the right panel', defaultKeys: 'Mod+Shift+G', editable: true },
  { id: 'appshotAttach', label: 'Attach screenshot', description: 'Capture and attach a desktop screenshot', defaultKeys: 'Mod+Shift+S', editable: true },
  { id: 'stopAgent', label: 'Stop agent run', description: 'Cancel the active agent task', defaultKeys: 'Escape', editable: false },
];
for (const definition of definitions) Object.freeze(definition);
/** In this order: the order decides which action a key string shared by two runs. */
export const shortcutDefinitions: readonly ShortcutDefinition[] = Object.freeze(definitions);

export function defaultShortcutBindings(): ShortcutBindings {
  return Object.fromEntries(shortcutDefinitions.map((definition) => [definition.id, definition.defaultKeys]));
}

export function normalizeShortcutToken(token: string): string | undefined {
  const trimmed = token.trim();
  if (!trimmed) return undefined;
  const lower = trimmed.toLowerCase();
  switch (lower) {
    case 'mod':
    case 'ctrl':
    case 'cmd':
    case 'meta':
      return 'mod';
    case 'shift':
      return 'shift';
    case 'alt':
    case 'option':
      return 'alt';
    case 'escape':
    case 'esc':
      return 'escape';
    case ',':
    case 'comma':
      return ',';
    case BACKQUOTE:
    case 'backquote':
      return BACKQUOTE;
  }
  if ([...trimmed].length === 1) return lower;
  if (/^key[a-z]$/i.test(trimmed)) return lower.slice(3);
  return lower;
}

function tokensOf(keys: string): string[] {
  return keys
    .split('+')
    .map(normalizeShortcutToken)
    .filter((token): token is string => token !== undefined);
}

export function parseShortcut(keys: string): ParsedShortcut | undefined {
  const parsed: ParsedShortcut = { mod: false, shift: false, alt: false, key: '' };
  for (const token of tokensOf(keys)) {
    if (token === 'mod' || token === 'shift' || token === 'alt') parsed[token] = true;
    else if (parsed.key) return undefined;
    else parsed.key = token;
  }
  return parsed.key ? parsed : undefined;
}

function windowPlatform(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

export function isApplePlatform(platform: string = windowPlatform()): boolean {
  return /mac|iphone|ipad|ipod/i.test(platform);
}

/** Display text: "Ctrl + Shift + R" ("⌘" for Mod on Apple platforms); a string that does not parse as it stands. */
export function formatShortcut(keys: string, platform: string = windowPlatform()): string {
  const parsed = parseShortcut(keys);
  if (!parsed) return keys;
  const parts: string[] = [];
  if (parsed.mod) parts.push(isApplePlatform(platform) ? '⌘' : 'Ctrl');
  if (parsed.shift) parts.push('Shift');
  if (parsed.alt) parts.push('Alt');
  parts.push(keyName(parsed.key));
  return parts.join(' + ');
}

/** What a hint calls the modifier keys: the interface's words for them ("Strg" in German). */
export interface ModifierNames {
  ctrl: string;
  shift: string;
  alt: string;
}
const ENGLISH_MODIFIERS: ModifierNames = { ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt' };

/** A binding as a hint inside a sentence writes it: "Ctrl+Shift+R" ("⌘" for Mod on Apple platforms); a string that does not parse as it stands. */
export function shortcutHint(keys: string, names: ModifierNames = ENGLISH_MODIFIERS, platform: string = windowPlatform()): string {
  const parsed = parseShortcut(keys);
  if (!parsed) return keys;
  const parts: string[] = [];
  if (parsed.mod) parts.push(isApplePlatform(platform) ? '⌘' : names.ctrl);
  if (parsed.shift) parts.push(names.shift);
  if (parsed.alt) parts.push(names.alt);
  parts.push(keyName(parsed.key));
  return parts.join('+');
}

const keyName = (key: string): string => (key === ',' || key === BACKQUOTE ? key : key === 'escape' ? 'Esc' : key.toUpperCase());

/** The press's key name; the typed character wins over the physical key where there is one. */
export function shortcutKeyOfEvent(event: ShortcutKeyEvent): string {
  const key = (event.key ?? '').toLowerCase();
  if (key === 'escape') return 'escape';
  if (key === ',') return ',';
  if (key === BACKQUOTE || key === '~') return BACKQUOTE;
  if ([...key].length === 1) return key;
  const code = event.code ?? '';
  if (/^Key[A-Za-z]$/.test(code)) return code.slice(3).toLowerCase();
  if (code === 'Comma') return ',';
  if (code === 'Backquote') return BACKQUOTE;
  return key;
}

export function shortcutMatchesEvent(keys: string, event: ShortcutKeyEvent): boolean {
  const parsed = parseShortcut(keys);
  if (!parsed) return false;
  return (
    parsed.mod === (event.ctrlKey || event.metaKey) &&
    parsed.shift === event.shiftKey &&
    parsed.alt === event.altKey &&
    parsed.key === shortcutKeyOfEvent(event)
  );
}

export function validateShortcut(keys: string): string | undefined {
  if (!keys.trim()) return 'Shortcut cannot be empty.';
  if (!parseShortcut(keys)) return 'Use Mod/Shift/Alt plus a single key, e.g. Mod+K or Mod+Shift+R.';
  return undefined;
}

/** The form two presses are told apart by: "mod+shift+alt+key", each modifier only when held. */
export function shortcutIdentity(parsed: ParsedShortcut): string {
  return [parsed.mod && 'mod', parsed.shift && 'shift', parsed.alt && 'alt', parsed.key].filter(Boolean).join('+');
}

/**
 * Key strings bound to two or more actions, keyed by what a press of them is, so that token order and
 * repeats ("Shift+Mod+R", "Mod+Shift+Shift+R") do not hide a conflict. A binding that does not parse
 * never fires and conflicts with nothing.
 */
export function findShortcutConflicts(bindings: ShortcutBindings): Record<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const definition of shortcutDefinitions) {
    const keys = bindings[definition.id];
    if (typeof keys !== 'string' || !keys.trim()) continue;
    const parsed = parseShortcut(keys);
    if (!parsed) continue;
    const identity = shortcutIdentity(parsed);
    groups.set(identity, [...(groups.get(identity) ?? []), definition.id]);
  }
  return Object.fromEntries([...groups].filter(([, ids]) => ids.length > 1));
}

/** How the editor shows the conflicts: "mod+shift+r (toggleRightPanel, openReview); ...". */
export function describeShortcutConflicts(conflicts: Record<string, string[]>): string {
  return Object.entries(conflicts)
    .map(([keys, ids]) => `${keys} (${ids.join(', ')})`)
    .join('; ');
}

/** The defaults with the stored record laid over them; only text members count, anything else is dropped. */
export function loadShortcutBindings(): ShortcutBindings {
  const bindings = defaultShortcutBindings();
  let stored: unknown;
  try {
    const text = localStorage.getItem(SHORTCUTS_STORAGE_KEY);
    if (text === null) return bindings;
    stored = JSON.parse(text);
  } catch {
    return bindings;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return bindings;
  for (const [id, keys] of Object.entries(stored as Record<string, unknown>)) if (typeof keys === 'string') bindings[id] = keys;
  return bindings;
}

/** Stores the whole record, then tells this window; a storage failure reaches the caller and tells nobody. */
export function saveShortcutBindings(bindings: ShortcutBindings): void {
  localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(bindings));
  window.dispatchEvent(new Event(SHORTCUTS_EVENT));
}

export function resetShortcutBindings(): ShortcutBindings {
  const defaults = defaultShortcutBindings();
  saveShortcutBindings(defaults);
  return defaults;
}

export function findShortcutAction(event: ShortcutKeyEvent, bindings: ShortcutBindings = loadShortcutBindings()): string | undefined {
  for (const definition of shortcutDefinitions) {
    const keys = Object.prototype.hasOwnProperty.call(bindings, definition.id) ? bindings[definition.id]! : definition.defaultKeys;
    if (typeof keys === 'string' && shortcutMatchesEvent(keys, event)) return definition.id;
  }
  return undefined;
}

/** The key string a press records; nothing for a modifier alone or a plain key (those cannot be bound). */
export function shortcutFromKeyEvent(event: ShortcutKeyEvent): string | undefined {
  const mod = event.ctrlKey || event.metaKey;
  if (event.key === 'Escape' && !mod && !event.shiftKey && !event.altKey) return 'Escape';
  const key = shortcutKeyOfEvent(event);
  if (key === 'control' || key === 'shift' || key === 'alt' || key === 'meta') return undefined;
  const parts: string[] = [];
  if (mod) parts.push('Mod');
  if (event.shiftKey) parts.push('Shift');
  if (event.altKey) parts.push('Alt');
  if (parts.length === 0) return undefined;
  parts.push(key === ',' || key === BACKQUOTE ? key : key === 'escape' ? 'Escape' : [...key].length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}

export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if ((target as HTMLElement).isContentEditable) return true;
  const editable = target.closest('[contenteditable]');
  if (editable && editable.getAttribute('contenteditable') !== 'false') return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}
