/*
 * Keeps the choices a send is made with and loads their starting values from the adapters.
 * Independent effects ask for the default models, the skills, the run mode and the open workspace
 * folder, so one failing doesn't hold up the others. Each effect has its own `current` flag,
 * cleared on cleanup, which drops an answer that arrives after its adapter or project has changed
 * or the view is gone. `showSession` then lays a session's kind and, for a local session, its
 * model over those values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FENX_MODEL_ID } from '../../../adapters/models.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionKind } from '../../../adapters/sessions.js';
import { getRunMode } from '../../../services/agent-preferences.js';
import { isFenxSessionId } from '../../../services/fenx.js';
import { loadExecutionMode, saveExecutionMode, type ExecutionMode } from '../../lib/ui-prefs.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import { skillItemsOf, type SkillItem } from './send-pipeline.js';
import { adapterAvailable, operation, textOf } from './session-model.js';

// What the composer sends with: the models of both kinds, the mode, the run and execution modes, the
// skill menu, and whether the host has a folder open for a Build task.

export interface ComposerSettings {
  chatModel: string;
  agentModel: string;
  setChatModel(model: string): void;
  setAgentModel(model: string): void;
  composerMode: ComposerMode;
  setComposerMode(mode: ComposerMode): void;
  runMode: string;
  executionMode: ExecutionMode;
  toggleExecutionMode(): void;
  skillItems: SkillItem[];
  workspaceOpen: boolean;
  setWorkspaceOpen(open: boolean): void;
  /** a Build send found no folder open: the notice with "Open folder" shows until one is */
  workspaceRequired: boolean;
  setWorkspaceRequired(required: boolean): void;
  /** another session is shown: its kind is the mode, a local session's model both models */
  showSession(sessionId: string | null, kind: SessionKind | null): void;
}

interface SettingsInput {
  adapters: Pick<ServiceAdapters, 'models' | 'skills' | 'settings' | 'projects'>;
  initialKind: SessionKind | null;
  /** the view's project and the active project's folder: the host's open folder is asked again when they change */
  viewProjectId: string | null;
  activeProjectPath: string | null;
}

export function useComposerSettings({ adapters, initialKind, viewProjectId, activeProjectPath }: SettingsInput): ComposerSettings {
  const { models, skills, settings, projects } = adapters;
  const [chatModel, setChatModel] = useState('');
  const [agentModel, setAgentModel] = useState('');
  // Only 'agent' selects the agent mode; a null or other kind starts in chat.
  const [composerMode, setComposerMode] = useState<ComposerMode>(initialKind === 'agent' ? 'agent' : 'chat');
  const [runMode, setRunMode] = useState('local');
  // Passed as a function, so the stored mode is read for the first render and not on each one.
  const [executionMode, setExecutionMode] = useState<ExecutionMode>(loadExecutionMode);
  const [skillItems, setSkillItems] = useState<SkillItem[]>([]);
  const [workspaceOpen, setWorkspaceOpen] = useState(false);
  const [workspaceRequired, setWorkspaceRequired] = useState(false);

  const showSession = useCallback((sessionId: string | null, kind: SessionKind | null) => {
    // With no kind, as when no session is open, the user's present mode stays.
    if (kind) setComposerMode(kind === 'agent' ? 'agent' : 'chat');
    if (sessionId !== null && isFenxSessionId(sessionId)) {
      // Both models are set, so switching the mode within a local session can't bring back a model
      // of the other sort.
      setChatModel(FENX_MODEL_ID);
      setAgentModel(FENX_MODEL_ID);
    }
    setWorkspaceRequired(false);
  }, []);

  useEffect(() => {
    let current = true;
    // Starting from a resolved promise means that a `getDefaults` which throws at once ends in the
    // same catch as one that rejects. Either way the models keep their values, which are empty
    // strings at first.
    Promise.resolve()
      .then(() => models.getDefaults())
      .then((answer) => {
        if (!current) return;
        setChatModel(answer.defaults.chat);
        setAgentModel(answer.defaults.agent);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [models]);

  useEffect(() => {
    let current = true;
    const listSkills = operation<() => Promise<unknown[]>>(skills, 'listSkills');
    // Without a usable adapter the menu is emptied, so skills listed by a former adapter don't
    // linger.
    if (!adapterAvailable(skills) || !listSkills) {
      setSkillItems([]);
      return undefined;
    }
    listSkills()
      .then((list) => current && setSkillItems(skillItemsOf(Array.isArray(list) ? list : [])))
      .catch(() => current && setSkillItems([]));
    return () => {
      current = false;
    };
  }, [skills]);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => settings.load())
      .then((snapshot) => {
        if (!current) return;
        // The first non-empty text wins: the loaded settings, then the stored preference, then
        // 'local'. A snapshot without a run mode and a preference of 'worktree' would give
        // 'worktree'.
        setRunMode(textOf(snapshot?.runMode) || textOf(getRunMode()) || 'local');
        // Read again once the settings have loaded, replacing the value taken at the first render.
        setExecutionMode(loadExecutionMode());
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [settings]);

  // The host is asked again when the project or its path changes. Only a non-empty string counts
  // as an open folder; null, an empty path or a failed call all give false.
  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => projects.getActiveWorkspacePath())
      .then(
        (path) => current && setWorkspaceOpen(typeof path === 'string' && path !== ''),
        () => current && setWorkspaceOpen(false),
      );
    return () => {
      current = false;
    };
  }, [viewProjectId, activeProjectPath, projects]);

  const executionRef = useRef(executionMode);
  // Refreshed on each render so that the toggle can keep one identity with no dependencies and
  // still see the current mode. Two calls before the next render both start from the same mode and
  // so choose the same result.
  executionRef.current = executionMode;
  const toggleExecutionMode = useCallback(() => {
    // 'worktree' turns to 'local', and anything else turns to 'worktree'.
    const next: ExecutionMode = executionRef.current === 'worktree' ? 'local' : 'worktree';
    try {
      saveExecutionMode(next);
    } catch {
      // the choice holds for this view only
    }
    // Outside the try, so the switch takes effect even when saving it throws.
    setExecutionMode(next);
  }, []);

  return {
    chatModel,
    agentModel,
    setChatModel,
    setAgentModel,
    composerMode,
    setComposerMode,
    runMode,
    executionMode,
    toggleExecutionMode,
    skillItems,
    workspaceOpen,
    setWorkspaceOpen,
    workspaceRequired,
    setWorkspaceRequired,
    showSession,
  };
}
