// What one simple command will really do, read from its words rather than its spelling: which program
// runs after assignments and wrappers, which of its options run code, write or destroy, and which of the
// built-in deny targets it reaches however its flags and operands are written; and the deny targets that
// only the simple commands of one string reach together (a pipe into a shell, a download run later, a
// function that forks itself). The rules live by class in the modules re-exported here.

export {
  commandRuleReasons,
  commandWords,
  dataPrograms,
  isInterpreter,
  isShell,
  programBaseName,
  redirections,
  stageCommand,
  unwrapCommand,
  type CommandWords,
  type Redirected,
  type RuleHit,
} from './command-words.js';
export { findActions, simpleCommandDeny } from './simple-command-deny.js';
export { commandStringDeny, type CommandString, type PipelineStage } from './command-string-deny.js';
export { forkBomb } from './fork-bomb.js';
export { loadsCodeVariable, programOptionRisk, riskyAssignment, riskyEnvironmentName } from './option-rules.js';
