/*
 * Wraps the service's /automations routes in thin functions and types what they carry. Reads go
 * through apiRequest and are cast to a list of rows without a check at run time; writes go through
 * sendJson. Nothing is cached here, so a pause or delete does not update a list fetched earlier.
 */
import { apiRequest } from './session.js';
import { idSegment, projectFilter, sendJson } from './service-paths.js';

// The service's scheduled agent runs, their run history and the inbox of failed runs.

export type AutomationScope = 'standalone' | 'project' | 'thread';
export type AutomationScheduleKind = 'cron' | 'interval' | 'once';

export interface AutomationTriggerPayload {
  runMode?: string;
  projectId?: string;
  scope?: string;
  sessionId?: string;
}

export interface Automation {
  id: string;
  name: string;
  goal?: string;
  status: string;
  /**
   * A plain string, unlike the union used when creating, so code that branches on it needs a
   * default case.
   */
  scheduleKind: string;
  cronExpression?: string | null;
  intervalMinutes?: number | null;
  runAt?: string | null;
  nextRunAt?: string | null;
  timezone?: string;
  retryMaxAttempts?: number;
  retryBackoffMs?: number;
  triggerPayload?: AutomationTriggerPayload | null;
  permissionSnapshot?: { queueAgentEnabled: boolean; agentPlanApprovalRequired: boolean } | null;
}

export interface AutomationRun {
  id: string;
  status: string;
  attemptNumber: number;
  scheduledFor: string;
  agentTaskId?: string | null;
  errorMessage?: string | null;
}

export interface AutomationTriageItem {
  id: string;
  automationId: string;
  automationName: string;
  status: string;
  attemptNumber: number;
  errorMessage?: string | null;
}

/**
 * The compiler does not tie scheduleKind to cronExpression, intervalMinutes or runAt: a body with
 * none of them still type-checks, so the caller has to fill in the matching one.
 */
export interface AutomationCreateBody {
  name: string;
  goal: string;
  projectId?: string;
  scheduleKind: AutomationScheduleKind;
  timezone: string;
  notificationTarget: { kind: 'audit_only' };
  /**
   * The project can be given here and at the top level. createAutomation passes the body on as it
   * is and does not copy one to the other.
   */
  triggerPayload: { runMode: string; projectId?: string; scope: AutomationScope; sessionId?: string };
  cronExpression?: string;
  intervalMinutes?: number;
  runAt?: string;
}

const automationPath = (id: string) => `/automations/${idSegment(id)}`;

/**
 * The row type is only asserted: a changed answer shows up where a field is used, not here.
 */
export const listAutomations = (projectId?: string | null) => apiRequest(`/automations${projectFilter(projectId)}`) as Promise<{ rows: Automation[] }>;

export const listAutomationRuns = (id: string) => apiRequest(`${automationPath(id)}/runs`) as Promise<{ rows: AutomationRun[] }>;

export const listAutomationTriage = (projectId?: string | null) =>
  apiRequest(`/automations/triage${projectFilter(projectId)}`) as Promise<{ rows: AutomationTriageItem[] }>;

export const createAutomation = (body: AutomationCreateBody) => sendJson('POST', '/automations', body);

export const pauseAutomation = (id: string) => sendJson('POST', `${automationPath(id)}/pause`);

export const resumeAutomation = (id: string) => sendJson('POST', `${automationPath(id)}/resume`);

export const deleteAutomation = (id: string) => sendJson('DELETE', automationPath(id));

/** Runs the schedule now; also the inbox's retry. */
export const triggerAutomation = (id: string) => sendJson('POST', `${automationPath(id)}/trigger`);
