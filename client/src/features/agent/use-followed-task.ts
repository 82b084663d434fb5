import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { TERMINAL_TASK_STATUSES, type AgentTask } from '../../../shared/agent-tools/index.js';
import { formatUserError } from '../../services/error-text.js';
import { apiRequest } from '../../services/session.js';
import { parseAgentTask } from '../../services/service-answers.js';
import { runHookEventSafe } from './clientTools/hooks.js';
import { subscribeTaskUpdates } from './task-updates.js';

const POLL_MS = 2000;

export function taskPath(taskId: string, tail = ''): string {
  return `/agent/tasks/${encodeURIComponent(taskId)}${tail}`;
}

export function now(): string {
  return new Date().toISOString();
}

export interface FollowedTask {
  task: AgentTask | null;
  error: string | null;
  setError: (error: string | null) => void;
  /** fetches the followed task's record; null when there is none or the answer came for a task since left */
  fetchTask: () => Promise<AgentTask | null>;
  /** the task followed now, read by answers that arrive late */
  followed: MutableRefObject<string | null>;
  latestTask: MutableRefObject<AgentTask | null>;
}

/** Keeps the record of the followed task fresh (push and a 2 s poll) and tells the session hooks its start and end. */
export function useFollowedTask(taskId: string | null, projectId: string | null): FollowedTask {
  const [task, setTask] = useState<AgentTask | null>(null);
  const [error, setError] = useState<string | null>(null);
  const followed = useRef<string | null>(taskId);
  followed.current = taskId;
  const latestTask = useRef<AgentTask | null>(null);
  const sessionStarted = useRef(new Set<string>());
  const sessionEnded = useRef(new Set<string>());

  const fetchTask = useCallback(async (): Promise<AgentTask | null> => {
    const id = followed.current;
    if (!id) {
      setTask(null);
      latestTask.current = null;
      return null;
    }
    try {
      // A malformed record is an error told like any failed fetch; the last good record stays.
      const record = parseAgentTask(await apiRequest(taskPath(id)));
      // An answer for a task the host has left is dropped.
      if (followed.current !== id) return null;
      latestTask.current = record;
      setTask(record);
      setError(null);
      if (!sessionStarted.current.has(id)) {
        sessionStarted.current.add(id);
        void runHookEventSafe('sessionStart', { agentTaskId: id, projectId, goal: record.goal ?? null, status: record.status ?? null, timestamp: now() });
      }
      if (TERMINAL_TASK_STATUSES.has(String(record.status)) && !sessionEnded.current.has(id)) {
        sessionEnded.current.add(id);
        void runHookEventSafe('sessionEnd', { agentTaskId: id, projectId, status: record.status, reason: 'task_terminal', timestamp: now() });
      }
      return record;
    } catch (failure) {
      if (followed.current === id) setError(formatUserError(failure));
      return null;
    }
  }, [projectId]);

  // Following: a fetch at once, every push for the task, and the poll.
  useEffect(() => {
    setTask(null);
    latestTask.current = null;
    if (!taskId) return;
    const ended = sessionEnded.current;
    void fetchTask();
    const timer = setInterval(() => void fetchTask(), POLL_MS);
    const unsubscribe = subscribeTaskUpdates(taskId, () => void fetchTask());
    return () => {
      clearInterval(timer);
      unsubscribe();
      if (!ended.has(taskId)) {
        ended.add(taskId);
        void runHookEventSafe('sessionEnd', { agentTaskId: taskId, projectId, reason: 'host_unmount', timestamp: now() });
      }
    };
  }, [taskId, projectId, fetchTask]);

  return { task, error, setError, fetchTask, followed, latestTask };
}
