// Readers of agent step records used by the step dialogs and the run artifacts of a conversation.

import { isPlainObject, type AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { getCurrentLocale, translatePhraseFor } from '../../i18n/locale.js';

export interface StepSecurityPreview {
  command: string | null;
  risk: string | null;
  reason: string | null;
  path: string | null;
  domain: string | null;
  riskClass: string | null;
}

export interface ChangedPathEntry {
  path: string;
  /** sorted */
  tools: string[];
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readStepSecurityPreview(input: unknown): StepSecurityPreview | null {
  if (!isPlainObject(input)) return null;
  const nested = isPlainObject(input.__securityPreview) ? input.__securityPreview : {};
  const own = {
    command: textOf(input.command),
    risk: textOf(input.risk),
    reason: textOf(input.reason),
    path: textOf(input.path),
    domain: textOf(input.domain),
    riskClass: textOf(input.riskClass),
  };
  const fromPreview = { command: textOf(nested.command), path: textOf(nested.path), domain: textOf(nested.domain) };
  if ([...Object.values(own), ...Object.values(fromPreview)].every((value) => value === null)) return null;
  return {
    command: own.command ?? fromPreview.command,
    risk: own.risk ?? own.riskClass,
    reason: own.reason,
    path: own.path ?? fromPreview.path,
    domain: own.domain ?? fromPreview.domain,
    riskClass: own.riskClass,
  };
}

const unfinishedStatuses = new Set(['running', 'pending', 'failed']);
const singlePathTools = new Set(['write_file', 'create_file', 'create_directory', 'delete_file']);
const twoPathTools = new Set(['rename_file', 'copy_file', 'move_file']);

const recordOf = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const firstText = (...values: unknown[]): string | null => values.map(textOf).find((value) => value !== null && value.trim() !== '') ?? null;

function touchedPaths(toolName: string, input: Record<string, unknown>, output: Record<string, unknown>): Array<string | null> {
  if (singlePathTools.has(toolName)) return [firstText(output.path, input.path)];
  if (twoPathTools.has(toolName)) return [firstText(output.from, input.from), firstText(output.to, input.to)];
  if (toolName === 'apply_patch') return texts(output.touchedPaths);
  if (toolName === 'restore_checkpoint') {
    const files = Array.isArray(input.files) ? input.files : [];
    return [...texts(recordOf(output.checkpointSummary).paths), ...files.map((file) => textOf(recordOf(file).path))];
  }
  return [];
}

/** One entry per path the finished steps touched, with the tools that touched it; ordered by path. */
export function changedPathsByTool(steps: readonly AgentTaskStep[] | null | undefined): ChangedPathEntry[] {
  const byPath = new Map<string, Set<string>>();
  for (const step of steps ?? []) {
    if (unfinishedStatuses.has(step.status ?? '') || !step.toolName) continue;
    for (const raw of touchedPaths(step.toolName, recordOf(step.input), recordOf(step.output))) {
      const path = raw?.trim() ?? '';
      if (path === '') continue;
      const tools = byPath.get(path) ?? new Set<string>();
      tools.add(step.toolName);
      byPath.set(path, tools);
    }
  }
  return [...byPath]
    .sort(([a], [b]) => a.localeCompare(b, 'en'))
    .map(([path, tools]) => ({ path, tools: [...tools].sort() }));
}

const TEST_OUTPUT_LIMIT = 4000;
const TEST_OUTPUT_KEPT = 3800;

/** The stdout of the last run_tests step that has one, shortened past 4000 characters. */
export function lastTestOutput(steps: readonly AgentTaskStep[] | null | undefined, locale: string = getCurrentLocale()): string | null {
  const list = steps ?? [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const step = list[index];
    if (step?.toolName !== 'run_tests') continue;
    const stdout = textOf(recordOf(step.output).stdout)?.trim() ?? '';
    if (stdout === '') continue;
    if (stdout.length <= TEST_OUTPUT_LIMIT) return stdout;
    const note = translatePhraseFor(locale, '… ({{value0}} символов; полный вывод см. шаг run_tests на таймлайне)', { value0: stdout.length });
    return `${stdout.slice(0, TEST_OUTPUT_KEPT)}\n\n${note}`;
  }
  return null;
}
