import type { SessionKind, SessionSummary } from '../../adapters/sessions.js';
import { useNavigate } from '@tanstack/react-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionSearch } from './router.js';

// Stored state of the workbench's right panel, its context, and the helpers that open sessions.

export const RIGHT_PANEL_OPEN_KEY = 'zelq.tovik.rightPanelOpen';
export const RIGHT_PANEL_TAB_KEY = 'zelq.tovik.rightPanelTab';
export const RIGHT_PANEL_LAYOUT_KEY = 'zelq.tovik.rightPanelLayout';
export const BROWSER_AGENT_EVENT = 'zelq:tovik-browser-agent';

export const rightPanelTabs = ['files', 'terminal', 'review', 'browser'] as const;
export type RightPanelTab = (typeof rightPanelTabs)[number];

export interface RightPanelLayout {
  main: number;
  right: number;
}

const MIN_RIGHT = 22;
const MAX_RIGHT = 45;
const DEFAULT_RIGHT = 28;

function readStorage(key: string): string | null {
  try {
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
  const width = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_RIGHT;
  return Math.min(MAX_RIGHT, Math.max(MIN_RIGHT, width));
}

export function defaultRightPanelLayout(): RightPanelLayout {
  return { main: 100 - DEFAULT_RIGHT, right: DEFAULT_RIGHT };
}

export function hiddenRightPanelLayout(): RightPanelLayout {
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

export function ChromeProvider({ children }: { children?: ReactNode }) {
  const [rightPanelOpen, setOpenState] = useState(loadRightPanelOpen);
  const [rightPanelTab, setTabState] = useState(loadRightPanelTab);

  const setRightPanelOpen = useCallback((open: boolean) => {
    saveRightPanelOpen(open);
    setOpenState(open);
  }, []);
  const setRightPanelTab = useCallback((tab: RightPanelTab) => {
    const normal = normalizeRightPanelTab(tab);
    saveRightPanelTab(normal);
    setTabState(normal);
  }, []);
  const toggleRightPanel = useCallback(() => {
    setOpenState((open) => {
      saveRightPanelOpen(!open);
      return !open;
    });
  }, []);
  const openRightPanelTab = useCallback(
    (tab: RightPanelTab) => {
      setRightPanelTab(tab);
      setRightPanelOpen(true);
    },
    [setRightPanelOpen, setRightPanelTab],
  );

  const value = useMemo<ChromeState>(
    () => ({ rightPanelOpen, rightPanelTab, setRightPanelOpen, setRightPanelTab, toggleRightPanel, openRightPanelTab }),
    [rightPanelOpen, rightPanelTab, setRightPanelOpen, setRightPanelTab, toggleRightPanel, openRightPanelTab],
  );
  return <ChromeContext.Provider value={value}>{children}</ChromeContext.Provider>;
}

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
  const [stored, setStored] = useState(loadRightPanelLayout);
  const setRightWidth = useCallback((right: number) => {
    saveRightPanelLayout({ right });
    setStored(layoutOfWidth(right));
  }, []);
  return { layout: rightPanelOpen ? stored : hiddenRightPanelLayout(), setRightWidth };
}

export interface BrowserAgentEvent {
  toolName: string;
  agentTaskId: string;
  result: unknown;
}

// Same window event and filter as the browser-agent bus, so the bridge needs nothing but the window.
function listenBrowserAgentEvents(callback: (event: BrowserAgentEvent) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (detail && typeof detail === 'object' && typeof (detail as { toolName?: unknown }).toolName === 'string') {
      callback(detail as BrowserAgentEvent);
    }
  };
  window.addEventListener(BROWSER_AGENT_EVENT, listener);
  return () => window.removeEventListener(BROWSER_AGENT_EVENT, listener);
}

/** Brings the browser tab forward whenever an agent's browser tool call finishes. */
export function TovikBrowserAgentChromeBridge(): null {
  const { openRightPanelTab } = useChrome();
  useEffect(() => listenBrowserAgentEvents(() => openRightPanelTab('browser')), [openRightPanelTab]);
  return null;
}

export type { SessionKind, SessionSummary };

export interface SessionCreation {
  projectId: string | null;
  kind: SessionKind;
  title?: string;
}

export type SessionRoute =
  | { to: '/' }
  | { to: '/session/$sessionId'; params: { sessionId: string }; search: SessionSearch };

export type SessionNavigate = (route: SessionRoute) => unknown;

interface SessionCreator {
  createSession(creation: SessionCreation): Promise<SessionSummary>;
}

function sessionCreatorOf(adapters: { readonly sessions?: unknown }): SessionCreator | null {
  const sessions = adapters.sessions as Partial<SessionCreator> | null | undefined;
  return sessions && typeof sessions.createSession === 'function' ? (sessions as SessionCreator) : null;
}

export function isDraftSession(session: Pick<SessionSummary, 'status'>): boolean {
  return session.status === 'draft';
}

export function sessionRoute(session: Pick<SessionSummary, 'id' | 'kind' | 'status'>): SessionRoute {
  // A draft lives only in this window: its id means nothing to a route.
  if (isDraftSession(session)) return { to: '/' };
  return { to: '/session/$sessionId', params: { sessionId: session.id }, search: { kind: session.kind === 'agent' ? 'agent' : 'chat', popout: false } };
}

export function openSession(navigate: SessionNavigate, session: Pick<SessionSummary, 'id' | 'kind' | 'status'>): void {
  void navigate(sessionRoute(session));
}

export function openCreatedSession(navigate: SessionNavigate, setActiveSession: (session: SessionSummary) => void, session: SessionSummary): void {
  setActiveSession(session);
  if (!isDraftSession(session)) openSession(navigate, session);
}

export async function createAndOpenSession(
  adapters: { readonly sessions?: unknown },
  creation: SessionCreation,
  setActiveSession: (session: SessionSummary) => void,
  navigate: SessionNavigate,
): Promise<SessionSummary> {
  const creator = sessionCreatorOf(adapters);
  if (!creator) throw new Error('sessions adapter unavailable');
  const session = await creator.createSession(creation);
  setActiveSession(session);
  openSession(navigate, session);
  return session;
}

export interface SessionNavigation {
  openSession(session: SessionSummary): void;
  openCreatedSession(session: SessionSummary): void;
  createAndOpenSession(creation: SessionCreation): Promise<SessionSummary>;
}

/** The navigation helpers bound to the nearest router, adapters and app state. */
export function useSessionNavigation(): SessionNavigation {
  const routerNavigate = useNavigate();
  const adapters = useAdapters();
  const { setActiveSessionId } = useAppState();
  return useMemo(() => {
    const navigate: SessionNavigate = (route) => (route.to === '/' ? routerNavigate({ to: '/' }) : routerNavigate(route));
    const setActive = (session: SessionSummary) => setActiveSessionId(session.id);
    return {
      openSession: (session) => openSession(navigate, session),
      openCreatedSession: (session) => openCreatedSession(navigate, setActive, session),
      createAndOpenSession: (creation) => createAndOpenSession(adapters, creation, setActive, navigate),
    };
  }, [routerNavigate, adapters, setActiveSessionId]);
}
