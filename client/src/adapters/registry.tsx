import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { SystemBootstrap } from '../services/bootstrap.js';

// The window's registry of service adapters and its app state. The adapters themselves join this
// registry as their screens land; until then it holds what the root and the preview need.

export type ServiceAdapters = Readonly<Record<string, unknown>>;

export const defaultAdapters: ServiceAdapters = Object.freeze({});

const AdaptersContext = createContext<ServiceAdapters | null>(null);

export function AdaptersProvider({ children, adapters = defaultAdapters }: { children?: ReactNode; adapters?: ServiceAdapters }) {
  return <AdaptersContext.Provider value={adapters}>{children}</AdaptersContext.Provider>;
}

export function useAdapters(): ServiceAdapters {
  return useContext(AdaptersContext) ?? defaultAdapters;
}

export const ACTIVE_PROJECT_KEY = 'zelq.tovik.activeProjectId';
export const ONBOARDING_DONE_KEY = 'zelq.tovik.onboardingDone';

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export interface AppState {
  activeProjectId: string | null;
  activeSessionId: string | null;
  onboardingDone: boolean;
  setActiveSessionId(id: string | null): void;
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ children }: { children?: ReactNode }) {
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  const [initial] = useState(() => ({ activeProjectId: readStorage(ACTIVE_PROJECT_KEY), onboardingDone: readStorage(ONBOARDING_DONE_KEY) === '1' }));
  const value = useMemo<AppState>(() => ({ ...initial, activeSessionId, setActiveSessionId }), [initial, activeSessionId]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState must be used within AppStateProvider');
  return value;
}

/** A fresh bootstrap of fixed data for the developer preview. */
export function previewBootstrap(): SystemBootstrap {
  return {
    maintenance: false,
    manifest: {
      product: { shell: 'zelq', northStar: 'tovik-preview', phase: 'dev' },
      modes: { primary: ['chat', 'agent'], run: ['local'], review: ['diff'], persona: ['default'], deployment: ['local-only'] },
      features: { chat: true, agent: true, review: true, backgroundRuns: false, composerMode: true },
      remoteRunnerAvailability: { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false },
      governance: {
        policyScopes: ['user'],
        ruleScopes: ['user'],
        ruleKinds: ['review'],
        memoryScopes: ['user'],
        privacyModes: ['standard'],
        approvalLevels: ['user'],
      },
      review: { categories: ['bug'], severities: ['medium'] },
      runbookTemplates: [],
      connectorProviders: [],
      readiness: { chat: 'production', agent: 'production' },
    },
    limits: {
      maxCommandTimeoutSec: 120,
      maxAgentSteps: 40,
      maxActiveAgentTasksPerUser: 3,
      maxGlobalActiveAgentTasks: 50,
      maxUploadMetadataBatch: 200,
      maxSingleFileBytes: 4_000_000,
      maxProjectFiles: 5000,
      maxProjectBytes: 500_000_000,
      maxPromptTokens: 120_000,
      maxAgentToolOutputBytes: 512_000,
    },
    securityPolicy: { version: 'preview', decisions: [], risks: [] },
    privacy: {
      instanceLabel: 'tovik-preview',
      telemetryTracesActive: false,
      openTelemetryConfigured: false,
      llmContextMayLeaveToCloudProviders: false,
      vectorEmbeddingsLeaveAppProcess: false,
      usageMeteringPersistedInDatabase: false,
      auditTrailPersistedInDatabase: false,
      policyUrl: null,
      selfHostedDeployment: true,
      remoteExecutionLocalOnly: true,
      egressEndpoints: [],
    },
    remoteExecution: { schemaVersion: 1, planes: [{ mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: 'dev preview' }] },
  };
}

export function previewAdapters(): ServiceAdapters {
  return Object.freeze({ ...defaultAdapters });
}
