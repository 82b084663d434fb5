/*
 * Draws the small icon of a settings navigation entry, chosen by its kind. The table holds only
 * the inner shapes, and SettingsNavIcon puts them into one svg, so size, stroke width and line
 * ends are set in a single place. The table is Partial, so a kind added to SettingsNavIconKind
 * compiles without a drawing and gets the fallback.
 */
import type { ReactElement } from 'react';
import type { SettingsNavIconKind } from './settings-nav.js';

// 16 by 16 line glyphs in the text colour; kinds without their own drawing share the circled plus.

const glyphs: Partial<Record<SettingsNavIconKind, ReactElement>> = {
  profile: (
    <>
      <circle cx="8" cy="5.5" r="2.5" />
      <path d="M3 13.5c.8-2.6 2.7-4 5-4s4.2 1.4 5 4" />
    </>
  ),
  appearance: (
    <>
      <circle cx="8" cy="8" r="2.6" />
      <path d="M8 1.5v1.6M8 12.9v1.6M1.5 8h1.6M12.9 8h1.6M3.4 3.4l1.1 1.1M11.5 11.5l1.1 1.1M3.4 12.6l1.1-1.1M11.5 4.5l1.1-1.1" />
    </>
  ),
  keyboard: (
    <>
      <rect x="1.5" y="4" width="13" height="8" rx="1.5" />
      <path d="M4.5 6.5h.01M8 6.5h.01M11.5 6.5h.01M5 9.5h6" />
    </>
  ),
  git: (
    <>
      <circle cx="5" cy="4" r="1.5" />
      <circle cx="11" cy="12" r="1.5" />
      <path d="M5 5.5v2.5c0 2 1.5 2.5 4 2.5h.5M5 8v6" />
    </>
  ),
  browser: (
    <>
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
      <path d="M1.5 5.5h13M4 4h.01M6 4h.01" />
    </>
  ),
  worktree: <path d="M1.5 4.5a1 1 0 0 1 1-1h3.5l1.5 1.5h6a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" />,
  archive: (
    <>
      <rect x="1.5" y="2.5" width="13" height="3" rx="0.5" />
      <path d="M2.5 5.5v7a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1v-7M6.5 8.5h3" />
    </>
  ),
  chat: <path d="M2 3.5a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H6.5L3.5 14v-2.5H3a1 1 0 0 1-1-1z" />,
  pet: (
    <>
      <circle cx="8" cy="9" r="4.5" />
      <circle cx="4" cy="3.5" r="1.5" />
      <circle cx="12" cy="3.5" r="1.5" />
    </>
  ),
  memory: (
    <>
      <path d="M5.5 11c0-1.5-2-2.5-2-5a4.5 4.5 0 0 1 9 0c0 2.5-2 3.5-2 5z" />
      <path d="M6 13.5h4" />
    </>
  ),
  skill: (
    <>
      <path d="M4 2.5h8L14.5 6 8 14 1.5 6z" />
      <path d="M1.5 6h13" />
    </>
  ),
  plugin: (
    <>
      <rect x="2" y="2" width="12" height="12" rx="1.5" />
      <path d="M4.5 5.5h7M4.5 8h7M4.5 10.5h4" />
    </>
  ),
  computer: (
    <>
      <rect x="1.5" y="2.5" width="13" height="8.5" rx="1" />
      <path d="M8 11v2.5M5 13.5h6" />
    </>
  ),
  hook: <path d="M10 2v7a3.5 3.5 0 0 1-7 0V7.5" />,
  connection: <path d="M5 4 1.5 8 5 12M11 4l3.5 4-3.5 4M9.5 3 6.5 13" />,
  mcp: <path d="M5 4 1.5 8 5 12M11 4l3.5 4-3.5 4M9.5 3 6.5 13" />,
  security: <path d="M8 1.5 13.5 3.5v4c0 3.4-2.3 5.9-5.5 7-3.2-1.1-5.5-3.6-5.5-7v-4z" />,
};

/**
 * A fragment of bare shapes like the table's entries, so that it can take their place inside the
 * same svg. It must not bring an svg of its own.
 */
const fallback = (
  <>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 5v6M5 8h6" />
  </>
);

export function SettingsNavIcon({ kind }: { kind: SettingsNavIconKind }) {
  // The round line caps are needed by the glyphs: a stroke such as h.01 in the keyboard drawing
  // has almost no length and shows as a dot only through its caps. The icon is hidden from screen
  // readers and can't take the focus, so the button around it has to carry the name in text.
  return (
    <svg className="tovik-settings-nav-icon" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {glyphs[kind] ?? fallback}
    </svg>
  );
}
