/*
 * Serves a fixed configuration object over two GET routes, the second answering only its limits
 * part. Both read the same state object at the moment of the request, and that object is handed
 * back to the caller, so a change made there shows in the next answer.
 */
import type { StandInRoutes } from './resource-kit.js';

// The service's system configuration: the bootstrap (manifest, limits, security policy) and its limits.

export const DEFAULT_BOOTSTRAP = Object.freeze({
  maintenance: false,
  manifest: {
    product: { shell: 'zelq', northStar: 'stand-in', phase: 'test' },
    modes: { primary: ['chat', 'agent'], run: ['local'], review: ['diff'], persona: ['default'], deployment: ['cloud'] },
    features: { chat: true, agent: true, review: true, backgroundRuns: false, composerMode: true, visualAgentBrowser: true, runtimeAgentBackend: false },
    remoteRunnerAvailability: { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false },
    governance: { policyScopes: ['user'], ruleScopes: ['user'], ruleKinds: ['review'], memoryScopes: ['user'], privacyModes: ['standard'], approvalLevels: ['user'] },
    review: { categories: ['bug'], severities: ['medium'] },
    runbookTemplates: [],
    connectorProviders: [],
    readiness: { chat: 'production', agent: 'production' },
  },
  limits: {
    maxCommandTimeoutSec: 60,
    maxAgentSteps: 50,
    maxActiveAgentTasksPerUser: 3,
    maxGlobalActiveAgentTasks: 100,
    maxUploadMetadataBatch: 200,
    maxSingleFileBytes: 4_000_000,
    maxProjectFiles: 5000,
    maxProjectBytes: 500_000_000,
    maxPromptTokens: 120_000,
    maxAgentToolOutputBytes: 512_000,
  },
  securityPolicy: { version: '4.2.0', decisions: ['allow', 'deny', 'requires_approval'], risks: ['low', 'medium', 'high', 'critical'] },
  privacy: { instanceLabel: 'stand-in', telemetryTracesActive: false, policyUrl: null, egressEndpoints: [] },
  remoteExecution: { schemaVersion: 1, planes: [{ mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: 'stand-in' }] },
  pcAutomation: { enabled: false },
});

/**
 * Registers both routes on the given router and returns the state they read from. Replacing
 * state.bootstrap or one of its fields changes later answers without registering anything again.
 */
export function createLimits(router: StandInRoutes) {
  const state = { bootstrap: { ...DEFAULT_BOOTSTRAP } as Record<string, unknown> };
  router.on('GET', '/system/bootstrap', (_request, respond) => respond({ status: 200, body: state.bootstrap }));
  // the limits the bootstrap carries, as their own endpoint
  router.on('GET', '/system/limits', (_request, respond) => respond({ status: 200, body: state.bootstrap.limits ?? {} }));
  return state;
}
