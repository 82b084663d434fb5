// The computer-use gate's refusals in sentences: the settings probe and the screenshot dialog say the
// same. The code itself goes to the log, not to the screen.

type Phrase = (text: string, params?: Record<string, string>) => string;

/** The sentence for a refusal code of the gate, or null for a code that is not one of its refusals. */
export function computerUseRefusalText(code: string, phrase: Phrase): string | null {
  if (code === 'pc_tool_not_enabled') return phrase('This tool is not enabled for computer use on this computer. Turn on computer use, or ask your administrator to allow the tool.');
  if (code === 'pc_tool_policy_denied') return phrase('Your organisation’s policy blocks this computer-use tool.');
  if (code === 'pc_tool_requires_approval') return phrase('Your organisation’s policy asks for approval before this computer-use tool runs.');
  return null;
}
