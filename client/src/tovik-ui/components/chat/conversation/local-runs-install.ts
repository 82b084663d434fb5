import { registerLocalAgentTurn, type ChatMessageRequest } from '../../../../adapters/chat.js';
import { FENX_MODEL_ID } from '../../../../adapters/models.js';
import { installLocalRuns, managerLocalRuns } from './local-runs.js';
import { createFenxRunManager, installFenxRunManager, type FenxRunManager, type FenxTurnRunner } from '../../../../features/agent/background-local-runs.js';
import type { FenxTurnInput } from '../../../../features/agent/local-turn-types.js';

// Puts the local agent loop into a window: the background runs the conversation starts and the
// approval paths flip, and the agent adapter's local-model stream. Called once at window start-up.

// The adapter's request as the turn reads it; fields the turn does not know go along untouched.
function turnInputOf({ workspaceRoot, context, ...request }: ChatMessageRequest): FenxTurnInput {
  return {
    ...request,
    projectId: request.projectId ?? null,
    model: request.model || FENX_MODEL_ID,
    ...(workspaceRoot ? { workspaceRoot } : {}),
    ...(context ? { context } : {}),
  };
}

/** Installs the run manager over the given turn; `uninstall` takes everything out again. */
export function installLocalAgentRuns(runTurn: FenxTurnRunner): { manager: FenxRunManager; uninstall: () => void } {
  const manager = createFenxRunManager({ runTurn });
  const undo = [installFenxRunManager(manager), installLocalRuns(managerLocalRuns(manager)), registerLocalAgentTurn((request) => runTurn(turnInputOf(request)))];
  return { manager, uninstall: () => [...undo].reverse().forEach((step) => step()) };
}

// The turn loads with its first run: the signed-in window starts without the agent loop's code.
const loadedTurn: FenxTurnRunner = async function* (input) {
  const { runLocalAgentTurn } = await import('../../../../features/agent/local-agent-turn.js');
  yield* runLocalAgentTurn(input);
};

let windowInstall: ReturnType<typeof installLocalAgentRuns> | null = null;

/** The window's own local agent loop, installed once for the window's life: its runs outlast any screen. */
export function installWindowLocalAgent(): void {
  windowInstall ??= installLocalAgentRuns(loadedTurn);
}
