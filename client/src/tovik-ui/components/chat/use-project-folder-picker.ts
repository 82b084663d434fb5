import { useCallback, useRef, useState } from 'react';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import { formatUserError } from '../../../services/error-text.js';
import type { Project } from '../../../services/workspace.js';
import { projectNameForFolder, samePickerPath } from './send-pipeline.js';

// The header's folder picker: the chosen folder's project (a listed one for exactly that folder, else
// a new one) becomes the active project, and the view goes home unless it stays for a waiting draft.

export interface ProjectFolderPicker {
  pickingFolder: boolean;
  pickProjectFolderForChat(options?: { stay?: boolean }): Promise<void>;
}

interface PickerInput {
  projects: ServiceAdapters['projects'];
  app: { setActiveProject(project: Project): void; setActiveSession(session: null): void };
  /** read when a pick starts: nothing is picked while the view runs */
  isRunning(): boolean;
  goHome(): void;
  onPicked(): void;
  onError(text: string): void;
}

export function useProjectFolderPicker({ projects, app, isRunning, goHome, onPicked, onError }: PickerInput): ProjectFolderPicker {
  const [pickingFolder, setPickingFolder] = useState(false);
  const pickingRef = useRef(false);
  const latest = useRef({ app, isRunning, goHome, onPicked, onError });
  latest.current = { app, isRunning, goHome, onPicked, onError };

  // From the Build notice the draft waits to be sent in this same session: the view stays where it is.
  const pickProjectFolderForChat = useCallback(
    async ({ stay = false }: { stay?: boolean } = {}) => {
      if (latest.current.isRunning() || pickingRef.current) return;
      pickingRef.current = true;
      setPickingFolder(true);
      try {
        const chosen = await projects.pickProjectFolder();
        if (!chosen) return;
        const listed = await projects.listProjects().catch((): Project[] => []);
        const found = listed.find((candidate) => samePickerPath(candidate.path, chosen));
        let project: Project;
        if (found) {
          await projects.openProjectFolder(chosen);
          project = found;
        } else {
          project = await projects.createProject({ name: projectNameForFolder(chosen), path: chosen });
        }
        latest.current.app.setActiveProject(project);
        latest.current.onPicked();
        if (stay) return;
        latest.current.app.setActiveSession(null);
        latest.current.goHome();
      } catch (error) {
        console.warn('opening a project folder failed', error);
        latest.current.onError(formatUserError(error));
      } finally {
        pickingRef.current = false;
        setPickingFolder(false);
      }
    },
    [projects],
  );

  return { pickingFolder, pickProjectFolderForChat };
}
