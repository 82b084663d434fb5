import type { SessionMessage } from '../../../../adapters/sessions.js';

// A server task's report (its result, or the live preview pushed when it finished) closes the turn:
// it is shown after the steps that led to it, not above them.

const isTaskReport = (message: SessionMessage) => message.role === 'assistant' && (message.id.endsWith('-result') || message.id.endsWith('-live'));

/** Where the report of the last turn begins; the length of the list when the turn has none. */
export function taskReportStart(messages: readonly SessionMessage[]): number {
  let lastUser = -1;
  messages.forEach((message, index) => {
    if (message.role === 'user') lastUser = index;
  });
  for (let index = lastUser + 1; index < messages.length; index += 1) if (isTaskReport(messages[index]!)) return index;
  return messages.length;
}
