/*
 * Keeps projects in one in-memory map that the list route, the create route and the routes added
 * by archivableResource all work on. The map is also returned, so a project put in by the caller
 * shows up in the next list.
 */
import { randomUUID } from 'node:crypto';
import { archivableResource } from './archivable.js';
import { errorBody, now, type StandInRoutes } from './resource-kit.js';
import type { StandInProject } from './types.js';

// Projects: the list (archived ones on request), creation, and the archivable record routes.

export function newProject(fields: Partial<StandInProject> & { id: string }): StandInProject {
  // The spread comes last, so given fields replace the defaults; with only an id, the name is the
  // id.
  return { name: fields.id, rootPath: null, workspacePath: null, status: 'active', archivedAt: null, updatedAt: now(), ...fields };
}

export function createProjects(router: StandInRoutes) {
  const projects = new Map<string, StandInProject>();
  router.on('GET', '/projects', (request, respond) => {
    const withArchived = new URLSearchParams(request.query).get('includeArchived') === '1';
    // A project with status deleted is left out even when includeArchived is 1.
    const rows = [...projects.values()].filter((project) => project.status !== 'deleted' && (withArchived || !project.archivedAt));
    respond({ status: 200, body: { rows } });
  });
  router.on('POST', '/projects', (request, respond) => {
    const body = (request.body ?? {}) as { name?: unknown; rootPath?: unknown };
    if (typeof body.name !== 'string' || !body.name.trim()) return respond({ status: 400, body: errorBody('Project name is required', 'validation_error') });
    const project = newProject({ id: `project-${randomUUID()}`, name: body.name, rootPath: typeof body.rootPath === 'string' ? body.rootPath : null });
    projects.set(project.id, project);
    respond({ status: 201, body: project });
  });
  archivableResource(router, { path: '/projects', label: 'Project', store: projects, nameField: 'name', getOne: true });
  return projects;
}
