/*
 * Draws one project as a list item with its state, its folder if it has one, and buttons that pass
 * the project on to the page's actions. The card holds no state of its own: the record decides
 * between Restore and the pair Open and Archive, and `locked` comes from the parent. A locked card
 * disables its buttons except Open.
 */
import { usePhrase } from '../../i18n/I18nProvider.js';
import type { Project } from '../../services/workspace.js';
import { TovikButton } from '../components/TovikButton.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { isArchivedProject, type ProjectsPageModel } from './use-projects-page.js';

// The badge names the project's state in words; the record's own word stays in data-status.
function statusLabel(project: Project, phrase: (text: string) => string): string {
  // Archived is tested first and wins over the status, so an archived project whose status is
  // "error" reads "Archived". A status not named here falls through to "Ready".
  if (isArchivedProject(project)) return phrase('Archived');
  if (project.status === 'indexing') return phrase('Indexing');
  if (project.status === 'error') return phrase('Error');
  return phrase('Ready');
}

/**
 * Taken from the page model's type, so a changed signature there shows up here at compile time.
 */
type ProjectActions = Pick<ProjectsPageModel, 'openProject' | 'renameProject' | 'archiveProject' | 'restoreProject' | 'deleteProject'>;

/** One project of the list: name, state, folder and its actions. */
export function ProjectCard({ project, locked, actions }: { project: Project; locked: boolean; actions: ProjectActions }) {
  const phrase = usePhrase();
  const keyText = useKeyText();
  const archived = isArchivedProject(project);
  // The promises of the actions are dropped with `void`, so the card itself reports no failure.
  return (
    <li className="tovik-project-card" aria-label={project.name}>
      <div className="tovik-project-card__head">
        <span className="tovik-project-card__name">{project.name}</span>
        <span className="tovik-project-card__badge" data-status={project.status}>
          {statusLabel(project, phrase)}
        </span>
      </div>
      {project.path ? (
        <div className="tovik-project-card__path" title={project.path}>
          {project.path}
        </div>
      ) : null}
      <div className="tovik-project-card__actions">
        {archived ? (
          <TovikButton size="sm" data-testid={`tovik-restore-project-${project.id}`} disabled={locked} onClick={() => void actions.restoreProject(project)}>
            {phrase('Restore')}
          </TovikButton>
        ) : (
          <TovikButton size="sm" variant="primary" onClick={() => actions.openProject(project)}>
            {phrase('Open')}
          </TovikButton>
        )}
        <TovikButton size="sm" data-testid={`tovik-rename-project-${project.id}`} disabled={locked} onClick={() => void actions.renameProject(project)}>
          {phrase('Rename')}
        </TovikButton>
        {archived ? null : (
          <TovikButton size="sm" data-testid={`tovik-archive-project-${project.id}`} disabled={locked} onClick={() => void actions.archiveProject(project)}>
            {phrase('Archive')}
          </TovikButton>
        )}
        <TovikButton
          size="sm"
          variant="destructive"
          data-testid={`tovik-delete-project-${project.id}`}
          title={keyText('tovik.deleteProject')}
          disabled={locked}
          onClick={() => void actions.deleteProject(project.id)}
        >
          {keyText('tovik.deleteProject')}
        </TovikButton>
      </div>
    </li>
  );
}
