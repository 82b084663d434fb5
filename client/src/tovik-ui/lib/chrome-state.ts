/*
 * Keeps the right panel's open flag, tab and width in localStorage and gives views the context
 * through which they read and change the panel. Values are normalised both when saved and when
 * loaded, so a stale or hand-edited entry ends as a valid tab or a width in range. Storage
 * failures are swallowed: a failed read counts as an absent key and a failed write is dropped. The
 * layout hook joins the two halves, taking openness from the context and the width from storage.
 */
import { createContext, useCallback, useContext, useState } from 'react';

// The workbench's chrome as the views see it: the right panel's stored state and the context the
// shell's provider fills, declared here so that views need nothing of the shell.

export const RIGHT_PANEL_OPEN_KEY = 'zelq.tovik.rightPanelOpen';
export const RIGHT_PANEL_TAB_KEY = 'zelq.tovik.rightPanelTab';
export const RIGHT_PANEL_LAYOUT_KEY = 'zelq.tovik.rightPanelLayout';

/**
 * Both the tab type and the check on stored values derive from this list, so a tab added here is
 * accepted by both.
 */
export const rightPanelTabs = ['files', 'terminal', 'review', 'browser'] as const;
export type RightPanelTab = (typeof rightPanelTabs)[number];

export interface RightPanelLayout {
  main: number;
  right: number;
}

/**
 * Widths are shares of 100 and main is always the remainder, so these bounds keep an open panel's
 * main between 55 and 78.
 */
const MIN_RIGHT = 22;
const MAX_RIGHT = 45;
const DEFAULT_RIGHT = 28;

function readStorage(key: string): string | null {
  try {
    // The optional chaining covers an environment without localStorage; the try covers one where
    // reaching or reading it throws.
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A full or blocked storage only loses the preference.
  }
}

export function normalizeRightPanelTab(value: unknown): RightPanelTab {
  return (rightPanelTabs as readonly unknown[]).includes(value) ? (value as RightPanelTab) : 'files';
}

export function loadRightPanelOpen(): boolean {
  return readStorage(RIGHT_PANEL_OPEN_KEY) === 'true';
}

export function saveRightPanelOpen(open: boolean): void {
  writeStorage(RIGHT_PANEL_OPEN_KEY, open ? 'true' : 'false');
}

export function loadRightPanelTab(): RightPanelTab {
  return normalizeRightPanelTab(readStorage(RIGHT_PANEL_TAB_KEY));
}

export function saveRightPanelTab(tab: RightPanelTab | string): void {
  writeStorage(RIGHT_PANEL_TAB_KEY, normalizeRightPanelTab(tab));
}

export function clampRightPanelWidth(value: unknown): number {
  // Number.isFinite has to come first because NaN would pass through Math.min and Math.max
  // unchanged. A numeric string such as "40" also takes the default.
  const width = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_RIGHT;
  return Math.min(MAX_RIGHT, Math.max(MIN_RIGHT, width));
}

export function defaultRightPanelLayout(): RightPanelLayout {
  return { main: 100 - DEFAULT_RIGHT, right: DEFAULT_RIGHT };
}

export function hiddenRightPanelLayout(): RightPanelLayout {
  // Zero lies below MIN_RIGHT, so this pair must not go through layoutOfWidth, which would turn it
  // into 78 and 22.
  return { main: 100, right: 0 };
}

function layoutOfWidth(value: unknown): RightPanelLayout {
  const right = clampRightPanelWidth(value);
  return { main: 100 - right, right };
}

export function loadRightPanelLayout(): RightPanelLayout {
  const stored = readStorage(RIGHT_PANEL_LAYOUT_KEY);
  if (stored === null) return defaultRightPanelLayout();
  try {
    const parsed: unknown = JSON.parse(stored);
    // The text null is valid JSON and typeof null is "object", hence the separate falsy check. An
    // object without right gets the default width from the clamp.
    if (!parsed || typeof parsed !== 'object') return defaultRightPanelLayout();
    return layoutOfWidth((parsed as { right?: unknown }).right);
  } catch {
    return defaultRightPanelLayout();
  }
}

export function saveRightPanelLayout(layout: Pick<RightPanelLayout, 'right'> & Partial<RightPanelLayout>): void {
  writeStorage(RIGHT_PANEL_LAYOUT_KEY, JSON.stringify(layoutOfWidth(layout.right)));
}

export interface ChromeState {
  rightPanelOpen: boolean;
  rightPanelTab: RightPanelTab;
  setRightPanelOpen(open: boolean): void;
  setRightPanelTab(tab: RightPanelTab): void;
  toggleRightPanel(): void;
  openRightPanelTab(tab: RightPanelTab): void;
}

export const ChromeContext = createContext<ChromeState | null>(null);

export function useChrome(): ChromeState {
  const value = useContext(ChromeContext);
  if (!value) throw new Error('useChrome must be used within ChromeProvider');
  return value;
}

/**
 * The right panel's split for the workbench layout: hidden while closed, else the stored width.
 * `setRightWidth` clamps and stores a dragged width.
 */
export function useRightPanelLayout(): { layout: RightPanelLayout; setRightWidth(right: number): void } {
  const { rightPanelOpen } = useChrome();
  // The loader is passed uncalled, so storage is read for the first render only and not on each
  // one.
  const [stored, setStored] = useState(loadRightPanelLayout);
  const setRightWidth = useCallback((right: number) => {
    saveRightPanelLayout({ right });
    // State is set from the same clamped value as the stored one, without reading it back, so a
    // drag takes effect even when the write fails.
    setStored(layoutOfWidth(right));
  }, []);
  return { layout: rightPanelOpen ? stored : hiddenRightPanelLayout(), setRightWidth };
}
