/*
 * Chooses the project whose MCP bindings are edited and renders the select for it. The hook loads
 * the projects, keeps the choice in React state and mirrors it to sessionStorage, while the card
 * only displays the values passed to it and reports changes through choose. The two are separate
 * so that a parent can use the same projectId elsewhere.
 */
import { useEffect, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { Project } from '../../../services/workspace.js';
import { TovikSelect } from '../TovikSelect.js';
import { integrationsProjectStorageKey } from './integrations.js';
import { SettingsCard } from './SettingsCard.js';

/**
 * Missing storage, a blocked storage that throws and an empty stored value all end as null,
 * meaning no choice.
 */
function readStoredProject(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(integrationsProjectStorageKey) || null;
  } catch {
    return null;
  }
}

/**
 * A null id removes the key instead of storing a text for it, so the next read finds no choice.
 */
function storeProject(id: string | null): void {
  try {
    if (id) globalThis.sessionStorage?.setItem(integrationsProjectStorageKey, id);
    else globalThis.sessionStorage?.removeItem(integrationsProjectStorageKey);
  } catch {
    // the choice then lasts as long as the page only
  }
}

/**
 * The project whose MCP bindings the integrations tab edits: the one chosen in this window's session,
 * else the active project (shown, not stored).
 */
export function useIntegrationsProject(activeProjectId: string | null) {
  const { projects: adapter } = useAdapters();
  // The function is passed, not called, so React reads the storage for the initial state only and
  // not on each render.
  const [chosen, setChosen] = useState<string | null>(readStoredProject);
  const [projects, setProjects] = useState<Project[]>([]);
  // Either archive mark, the flag or the status, is enough to drop a project. The alive flag
  // ignores an answer that arrives after unmounting or after the adapter has changed.
  useEffect(() => {
    let alive = true;
    adapter.listProjects().then(
      (list) => alive && setProjects(list.filter((project) => !project.archived && project.status !== 'archived')),
      // a failed list leaves the empty choice only
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [adapter]);
  const choose = (id: string | null) => {
    setChosen(id);
    storeProject(id);
  };
  // With 'a' chosen and 'b' active the result is 'a'. Choosing null falls back to 'b', so the
  // empty option means following the active project.
  return { projectId: chosen ?? activeProjectId, projects, choose };
}

export interface IntegrationsProjectCardProps {
  projectId: string | null;
  projects: readonly Project[];
  choose: (id: string | null) => void;
}

/**
 * The select needs a string, so a null project becomes the empty option on the way in, and the
 * empty value becomes null again on the way out.
 */
export function IntegrationsProjectCard({ projectId, projects, choose }: IntegrationsProjectCardProps) {
  const { t } = useI18n();
  const phrase = usePhrase();
  return (
    <SettingsCard testId="tovik-integrations-project-card">
      <h2>{t('desktop.projectContext')}</h2>
      <label className="tovik-settings-field">
        <span>{phrase('Active project for MCP bindings')}</span>
        <TovikSelect aria-label={phrase('Active project for MCP bindings')} data-testid="tovik-integrations-project" value={projectId ?? ''} onChange={(event) => choose(event.target.value || null)}>
          <option value="">{t('desktop.selectProject')}</option>
          {projects.map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </TovikSelect>
      </label>
    </SettingsCard>
  );
}
