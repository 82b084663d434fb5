/*
 * Asks the service for its bootstrap and gives the answer a type: limits, feature flags, policy
 * and the places a run can execute. The cast names the shape for the compiler alone; no field is
 * checked here at run time. Nothing is cached either, so each call sends a new request.
 */
import { apiRequest } from './session.js';

// The service's bootstrap as the window holds it: read, never written.

export interface SystemLimits {
  maxCommandTimeoutSec: number;
  maxAgentSteps: number;
  maxActiveAgentTasksPerUser: number;
  maxGlobalActiveAgentTasks: number;
  maxUploadMetadataBatch: number;
  maxSingleFileBytes: number;
  maxProjectFiles: number;
  maxProjectBytes: number;
  maxPromptTokens: number;
  maxAgentToolOutputBytes: number;
}

/**
 * Members typed unknown must be narrowed by their reader before use. pcAutomation is the one
 * optional member, so a reader has to handle its absence.
 */
export interface SystemBootstrap {
  maintenance: boolean;
  manifest: {
    product: { shell: string; northStar: string; phase: string };
    modes: { primary: string[]; run: string[]; review: string[]; persona: string[]; deployment: string[] };
    features: Record<string, boolean>;
    remoteRunnerAvailability: { localOnly: boolean; cloudHosted: boolean; customerHosted: boolean; hybrid: boolean };
    governance: Record<string, string[]>;
    review: { categories: string[]; severities: string[] };
    runbookTemplates: unknown[];
    connectorProviders: unknown[];
    readiness: Record<string, string>;
  };
  limits: SystemLimits;
  securityPolicy: { version: string; decisions: unknown[]; risks: unknown[] };
  privacy: Record<string, unknown>;
  remoteExecution: { schemaVersion: number; planes: Array<{ mode: string; ready: boolean; attachPoint: string; summary: string }> };
  pcAutomation?: Record<string, unknown>;
}

export function fetchSystemBootstrap(): Promise<SystemBootstrap> {
  return apiRequest('/system/bootstrap') as Promise<SystemBootstrap>;
}
