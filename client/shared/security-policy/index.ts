// The shell command policy, shared by the window and the host: rule tables, the verdict function, the
// window's wrapper and the terminal's argument-vector preparation.

export {
  SECURITY_POLICY_VERSION,
  riskLevels,
  builtInDenyRules,
  defaultCommandAllowlist,
  shellInterpreterNames,
  normalizeCommandName,
  buildCommandAllowlist,
  compileCommandPolicyRule,
  type RiskLevel,
  type PolicyDecision,
  type BuiltInDenyRule,
  type CommandPolicyRule,
  type CompiledCommandPolicyRow,
} from './policy-tables.js';
export {
  isWhitespaceChar,
  consumeLeadingAssignment,
  skipLeadingAssignments,
  commandProgramName,
  splitShellCommand,
  blankQuotedText,
  type LeadingAssignment,
  type ShellSegment,
  type ShellSplit,
} from './shell-syntax.js';
export { splitCmdCommand } from './cmd-syntax.js';
export { commandRuleReasons, commandWords, loadsCodeVariable, programOptionRisk, riskyAssignment, riskyEnvironmentName, simpleCommandDeny, type RuleHit } from './command-rules.js';
export {
  evaluateShellPolicy,
  shellPolicyReasons,
  maxReadLength,
  type ShellPolicyDecision,
  type ShellPolicyContext,
  type ShellPolicyOptions,
} from './shell-policy.js';
export {
  evaluateCommandPolicy,
  toShellPolicyVerdict,
  type ShellPolicyVerdict,
  type CommandPolicyOptions,
} from './command-policy.js';
export {
  argvCommandMaxLength,
  argvCommandMaxArgs,
  argvSyntaxMessage,
  parseArgvCommand,
  prepareTerminalCommand,
  quoteArgvCommand,
  type ArgvParseResult,
  type PreparedTerminalCommand,
} from './argv-command.js';

export { compileCommandPolicyRows, readShellPolicyBootstrap, shellPolicyBootstrapOf, MAX_ORG_ALLOW_NAMES, type ShellPolicyState } from './policy-bootstrap.js';
