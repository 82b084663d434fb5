// Readers of agent step records used by the step dialogs and the run artifacts of a conversation.

import type { AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { getCurrentLocale, translatePhraseFor } from '../../i18n/locale.js';
import { isRecord } from '../../../shared/values.js';

/**
 * What a step's input tells about its risk and target. A null field was absent or not a string.
 */
export interface StepSecurityPreview {
  command: string | null;
  risk: string | null;
  reason: string | null;
  path: string | null;
  domain: string | null;
  riskClass: string | null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Turns anything but a record into an empty one, so reading a field of it gives undefined instead
 * of throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function readStepSecurityPreview(input: unknown): StepSecurityPreview | null {
  if (!isRecord(input)) return null;
  const nested = isRecord(input.__securityPreview) ? input.__securityPreview : {};
  const own = {
    command: textOf(input.command),
    risk: textOf(input.risk),
    reason: textOf(input.reason),
    path: textOf(input.path),
    domain: textOf(input.domain),
    riskClass: textOf(input.riskClass),
  };
  // Only these three fields are taken from the nested preview. A nested risk or reason is ignored,
  // and alone it still gives null below.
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

/**
 * Two numbers, so that the note fits: 4001 characters are cut to 3800 plus the note, not to 4000.
 */
const TEST_OUTPUT_LIMIT = 4000;
const TEST_OUTPUT_KEPT = 3800;

/** The stdout of the last run_tests step that has one, shortened past 4000 characters. */
export function lastTestOutput(steps: readonly AgentTaskStep[] | null | undefined, locale: string = getCurrentLocale()): string | null {
  const list = steps ?? [];
  // Goes backwards, so the latest run wins; a blank one falls through to the run before it.
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const step = list[index];
    if (step?.toolName !== 'run_tests') continue;
    const stdout = textOf(recordOf(step.output).stdout)?.trim() ?? '';
    if (stdout === '') continue;
    if (stdout.length <= TEST_OUTPUT_LIMIT) return stdout;
    // The length reported is that of the whole trimmed output, not of the part kept.
    const note = translatePhraseFor(locale, '… ({{value0}} символов; полный вывод см. шаг run_tests на таймлайне)', { value0: stdout.length });
    return `${stdout.slice(0, TEST_OUTPUT_KEPT)}\n\n${note}`;
  }
  return null;
}
