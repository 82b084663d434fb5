import { memo, useEffect, useId, useRef } from 'react';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { focusOutside } from '../../lib/focus.js';
import type { ShellFeed } from './shell-feed.js';

// The active shell drawn by xterm.js at the host's size, 80 x 24: the terminal never resizes the shell.
// It starts from the feed's buffer and goes on with each batch of output; keys typed into it go to
// the shell. Output is written in slices, so that parsing never holds the window for long. A batch
// longer than the buffer the host keeps (a program printing as fast as it can) is not parsed at all:
// the terminal starts again from that buffer, which ends where the batch ends, so the window's work
// per batch stays bounded however fast the output comes. A terminal that still falls behind drops
// what is queued and starts again from the newest buffer: the screen ends as the shell's does.
// Keys: F6 (Shift+F6 backwards) always leaves the terminal, so Tab can belong to the shell; with
// `tabMovesFocus` Tab moves the focus as it does elsewhere. The input says so in its description.

export const SHELL_COLS = 80;
export const SHELL_ROWS = 24;
/** characters parsed at a time; xterm yields to the window between pieces */
const SLICE = 16 * 1024;
/** queued characters beyond which the terminal catches up from the buffer instead */
const BEHIND_LIMIT = 1024 * 1024;
/** a batch this long is drawn from the buffer that comes with it (the host keeps 120,000 characters) */
const REDRAW_FROM = 120_000;

export interface ShellTerminalProps {
  ptyId: string;
  running: boolean;
  feed: ShellFeed;
  /** keys typed into the terminal */
  onInput(data: string): void;
  /** the name of the terminal's input */
  label: string;
  /** how to leave it, read after the name */
  description: string;
  /** Tab and Shift+Tab move the focus instead of going to the shell */
  tabMovesFocus: boolean;
}

/** Whether a key press inside the terminal moves the focus out of it rather than going to the shell. */
export function leavesTerminal(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>, tabMovesFocus: boolean): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return event.key === 'F6' || (tabMovesFocus && event.key === 'Tab');
}

const THEMES: Record<'dark' | 'light', ITheme> = {
  dark: { background: '#111113', foreground: '#e8e8ea', cursor: '#e8e8ea', selectionBackground: '#3a3a42' },
  light: { background: '#fbfbfc', foreground: '#1f2328', cursor: '#1f2328', selectionBackground: '#c8d1dc', black: '#1f2328', white: '#6e7781', brightWhite: '#8c959f' },
};

function currentTheme(): ITheme {
  return document.documentElement.getAttribute('data-zelq-theme') === 'light' ? THEMES.light : THEMES.dark;
}

export const ShellTerminal = memo(function ShellTerminal({ ptyId, running, feed, onInput, label, description, tabMovesFocus }: ShellTerminalProps) {
  const host = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | null>(null);
  const input = useRef(onInput);
  input.current = onInput;
  const runningRef = useRef(running);
  runningRef.current = running;
  const tabRef = useRef(tabMovesFocus);
  tabRef.current = tabMovesFocus;
  const descriptionId = useId();

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const terminal = new Terminal({
      cols: SHELL_COLS,
      rows: SHELL_ROWS,
      scrollback: 2000,
      fontFamily: getComputedStyle(element).fontFamily || 'monospace',
      fontSize: 12,
      theme: currentTheme(),
      cursorBlink: false,
      // the output is read out and can be walked line by line
      screenReaderMode: true,
    });
    terminalRef.current = terminal;
    terminal.open(element);
    terminal.attachCustomKeyEventHandler((event) => {
      if (!leavesTerminal(event, tabRef.current)) return true;
      if (event.type === 'keydown' && event.key === 'F6') {
        event.preventDefault();
        focusOutside(element, event.shiftKey);
      }
      // Tab is left to the browser, which moves the focus
      return false;
    });

    let queued = 0;
    let behind = false;
    let generation = 0;
    const put = (text: string) => {
      const mine = generation;
      for (let start = 0; start < text.length; start += SLICE) {
        const slice = text.slice(start, start + SLICE);
        queued += slice.length;
        terminal.write(slice, () => {
          if (mine !== generation) return;
          queued -= slice.length;
          if (queued === 0 && behind) catchUp();
        });
      }
    };
    const startFrom = (buffer: string) => {
      // what is still queued belongs to the old screen
      generation += 1;
      queued = 0;
      behind = false;
      terminal.reset();
      put(buffer);
    };
    const catchUp = () => startFrom(feed.current()?.buffer ?? '');
    startFrom(feed.current()?.ptyId === ptyId ? feed.current()!.buffer : '');

    const unsubscribe = feed.subscribe((event) => {
      if (event.ptyId !== ptyId) return;
      if (event.kind === 'reset') return startFrom(event.buffer);
      if (behind) return;
      if (queued > BEHIND_LIMIT) {
        behind = true;
        return;
      }
      if (event.data.length >= REDRAW_FROM) return startFrom(feed.current()?.buffer ?? '');
      put(event.data);
    });
    const typed = terminal.onData((data) => {
      if (runningRef.current) input.current(data);
    });
    // the app's theme switches the terminal's colours too
    const themeWatch = new MutationObserver(() => {
      terminal.options.theme = currentTheme();
    });
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-zelq-theme'] });
    return () => {
      themeWatch.disconnect();
      typed.dispose();
      unsubscribe();
      generation += 1;
      terminalRef.current = null;
      terminal.dispose();
    };
  }, [ptyId, feed]);

  useEffect(() => {
    const terminal = terminalRef.current;
    if (terminal) terminal.options.disableStdin = !running;
  }, [running]);

  // xterm names its input in English; ours follows the app's language and says how to leave
  useEffect(() => {
    const input = terminalRef.current?.textarea;
    if (!input) return;
    input.setAttribute('aria-label', label);
    input.setAttribute('aria-describedby', descriptionId);
  }, [label, descriptionId, ptyId, feed]);

  return (
    <>
      <div ref={host} className="tovik-terminal-xterm" data-testid="tovik-terminal-pty-output" data-running={running ? 'true' : 'false'} />
      <span id={descriptionId} className="tovik-visually-hidden" data-testid="tovik-terminal-pty-help">
        {description}
      </span>
    </>
  );
});
