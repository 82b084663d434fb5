// Argument checks for the PC tools. Every value that reaches a program is checked here first and
// passed as one argument of its own; a bad one is refused with a code before anything runs.

export class PcToolError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'PcToolError';
  }
}

export function invalid(message: string): PcToolError {
  return new PcToolError('pc_invalid_arguments', message);
}

export type Args = Record<string, unknown>;

const MAX_COORDINATE = 100_000;

/** A finite number, rounded to a whole pixel, within ±MAX_COORDINATE. */
export function coordinate(args: Args, key: string, fallback?: number): number {
  const value = args[key];
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw invalid(`${key} is required`);
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE) throw invalid(`${key} must be a finite number`);
  return Math.round(value);
}

/** A whole number in [min, max]; `fallback` when absent. */
export function wholeNumber(args: Args, key: string, range: { min: number; max: number; fallback?: number }): number {
  const value = args[key];
  if (value === undefined || value === null) {
    if (range.fallback !== undefined) return range.fallback;
    throw invalid(`${key} is required`);
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${key} must be a finite number`);
  const whole = Math.round(value);
  if (whole < range.min || whole > range.max) throw invalid(`${key} must be between ${range.min} and ${range.max}`);
  return whole;
}

/** Text that is not empty after trimming, without NUL, at most `max` characters. */
export function text(args: Args, key: string, options: { max: number; optional?: boolean; keepBlanks?: boolean } = { max: 10_000 }): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw invalid(`${key} is required`);
  }
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`${key} must be non-empty text`);
  if (value.includes('\0')) throw invalid(`${key} must not contain NUL`);
  if (value.length > options.max) throw invalid(`${key} is longer than ${options.max} characters`);
  return options.keepBlanks ? value : value.trim();
}

export function requiredText(args: Args, key: string, max = 10_000, keepBlanks = false): string {
  return text(args, key, { max, keepBlanks }) as string;
}

export function flag(args: Args, key: string): boolean {
  const value = args[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw invalid(`${key} must be true or false`);
  return value;
}

/** An X window id: a positive whole number, or its text in decimal or 0x hexadecimal. */
export function windowId(args: Args, key = 'hwnd'): number {
  const value = args[key];
  let id: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) id = value;
  else if (typeof value === 'string' && /^\s*(0x[0-9a-f]{1,8}|\d{1,10})\s*$/i.test(value)) id = Number(value.trim());
  if (id === null || id <= 0 || id > 0xffffffff) throw invalid(`${key} must be a window id (a positive number, or 0x hexadecimal)`);
  return id;
}

export function processId(args: Args, key = 'pid'): number {
  const value = args[key];
  let pid: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) pid = value;
  else if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) pid = Number(value.trim());
  if (pid === null || pid <= 0 || pid > 0x3fffffff) throw invalid(`${key} must be a process id (a positive whole number)`);
  return pid;
}

/** A list of text arguments for a program, each its own argument vector entry. */
export function argumentList(args: Args, key: string): string[] {
  const value = args[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 256) throw invalid(`${key} must be a list of at most 256 texts`);
  return value.map((item, index) => {
    if (typeof item !== 'string' || item.includes('\0') || item.length > 32_768) throw invalid(`${key}[${index}] must be text without NUL`);
    return item;
  });
}

/** Extra environment variables: names of letters, digits and "_", text values. */
export function environment(args: Args, key: string): Record<string, string> {
  const value = args[key];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid(`${key} must be an object of text values`);
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,127}$/.test(name)) throw invalid(`${key} has an invalid variable name`);
    if (typeof item !== 'string' || item.includes('\0')) throw invalid(`${key}.${name} must be text without NUL`);
    out[name] = item;
  }
  return out;
}

const buttons: Record<string, number> = { left: 1, middle: 2, right: 3 };

export function mouseButton(args: Args, fallback = 'left'): number {
  const value = args.button ?? fallback;
  if (typeof value === 'string' && buttons[value.trim().toLowerCase()] !== undefined) return buttons[value.trim().toLowerCase()]!;
  if (typeof value === 'number' && [1, 2, 3].includes(value)) return value;
  throw invalid('button must be "left", "middle" or "right"');
}

// The names agents use for keys, as X keysym names; anything else must already be a keysym name.
const keyAliases: Record<string, string> = {
  enter: 'Return',
  return: 'Return',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  space: 'space',
  backspace: 'BackSpace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  meta: 'super',
  super: 'super',
  win: 'super',
  windows: 'super',
  cmd: 'super',
  command: 'super',
  capslock: 'Caps_Lock',
  printscreen: 'Print',
  menu: 'Menu',
};

const punctuation: Record<string, string> = {
  '.': 'period',
  ',': 'comma',
  '/': 'slash',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '-': 'minus',
  '=': 'equal',
  '`': 'grave',
  '+': 'plus',
};

/** One key as an X keysym name; refused unless it is a known name, a letter or digit, or F1-F24. */
export function keyName(raw: unknown, key = 'key'): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw invalid(`${key} must be non-empty text`);
  const value = raw.trim();
  const alias = keyAliases[value.toLowerCase()];
  if (alias) return alias;
  if (punctuation[value]) return punctuation[value]!;
  if (/^[A-Za-z0-9]$/.test(value)) return value;
  if (/^F([1-9]|1\d|2[0-4])$/i.test(value)) return value.toUpperCase();
  // keysym names as X spells them (KP_Enter, XF86AudioMute, Caps_Lock); never something that reads as an option
  if (/^[A-Za-z][A-Za-z0-9_]{1,31}$/.test(value)) return value;
  throw invalid(`${key} "${value.slice(0, 40)}" is not a key name`);
}

/** A shortcut as xdotool's "mod+mod+key": from a list of keys or a text such as "Ctrl+Shift+T". */
export function shortcut(args: Args): string {
  const value = args.keys;
  let parts: unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string') parts = value.split('+');
  else throw invalid('keys must be a list of keys or text such as "ctrl+c"');
  if (parts.length === 0 || parts.length > 6) throw invalid('keys must name between 1 and 6 keys');
  return parts.map((part, index) => keyName(part, `keys[${index}]`)).join('+');
}
