/*
 * Renders the projects screen from a single model object: the hook supplies the list, the loading,
 * busy and error values and the handlers, and the page holds no state of its own. The body is
 * chosen first, as a loading placeholder, an empty-state prompt or the cards, and is then placed
 * under a header and an optional error line that appear in all three cases.
 */
import { useNavigate } from '@tanstack/react-router';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { TovikButton } from '../components/TovikButton.js';
import { ProjectCard } from './ProjectCard.js';
import { useProjectsPage } from './use-projects-page.js';
import './pages.css';

/** The list of projects with add, open, rename, archive, restore and delete. */
export function ProjectsPage() {
  const phrase = usePhrase();
  const navigate = useNavigate();
  const model = useProjectsPage();
  const { projects, loading, busy, error } = model;

  let list;
  // Loading is tested before the length, so a list that is still empty because it is being fetched
  // does not claim that there are no projects.
  if (loading) {
    list = (
      <div className="tovik-projects__list" aria-busy="true">
        <div className="tovik-project-card tovik-project-card--placeholder" aria-hidden="true" />
        <div className="tovik-project-card tovik-project-card--placeholder" aria-hidden="true" />
      </div>
    );
  } else if (projects.length === 0) {
    // This button and the one in the header are on screen together here, so both follow the same
    // 'create' value of busy and are disabled together.
    list = (
      <div className="tovik-projects__empty">
        <h2>{phrase('No projects yet')}</h2>
        <p>{phrase('Add a local folder to start coding with the agent.')}</p>
        <TovikButton variant="primary" disabled={busy === 'create'} onClick={() => void model.addProject()}>
          {phrase('Add project')}
        </TovikButton>
      </div>
    );
  } else {
    // The lock is asked for by project id, so one card can be locked while others stay usable.
    list = (
      <ul className="tovik-projects__list">
        {projects.map((project) => (
          <ProjectCard key={project.id} project={project} locked={model.busyWith(project.id)} actions={model} />
        ))}
      </ul>
    );
  }

  return (
    <section className="tovik-page tovik-projects-page" data-testid="tovik-projects-page">
      <header className="tovik-projects__header">
        <div>
          <h1>{phrase('Projects')}</h1>
          <p className="tovik-projects__lead">{phrase('Manage workspaces connected to ZELQ')}</p>
        </div>
        <div className="tovik-projects__header-actions">
          <TovikButton onClick={() => void navigate({ to: '/' })}>{phrase('Back')}</TovikButton>
          <label className="tovik-projects__archived">
            <input
              type="checkbox"
              data-testid="tovik-projects-show-archived"
              checked={model.showArchived}
              onChange={(event) => model.setShowArchived(event.target.checked)}
            />
            {phrase('Show archived')}
          </label>
          <TovikButton variant="primary" data-testid="tovik-projects-add" disabled={busy === 'create'} onClick={() => void model.addProject()}>
            {phrase('Add project')}
          </TovikButton>
        </div>
      </header>
      {error !== null ? (
        <p className="tovik-page-error" role="alert">
          {error}
        </p>
      ) : null}
      {list}
    </section>
  );
}
