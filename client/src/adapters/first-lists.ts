import { serviceWriteCount } from '../services/session.js';
import type { Project } from '../services/workspace.js';
import type { SessionSummary } from './sessions.js';

// The projects and sessions a fresh sign-in shows first: asked for as soon as the bootstrap is in,
// while the signed-in screen renders, and taken once by the first list of the same adapters that
// wants them. A late or failed early answer costs nothing: the list asks again.

interface ProjectsSource {
  listProjects(): Promise<Project[]>;
}
interface SessionsSource {
  listSessions(projectId: string | null): Promise<SessionSummary[]>;
}
type Lists = [Project[], SessionSummary[]];

/** Older than this, an early answer is not what the screen would have asked for. */
const FRESH_MS = 5000;

let early: { projects: ProjectsSource; sessions: SessionsSource; at: number; writes: number; answer: Promise<Lists> } | null = null;

const ask = (projects: ProjectsSource, sessions: SessionsSource): Promise<Lists> => Promise.all([projects.listProjects(), sessions.listSessions(null)]);

/** Asks for both lists now; settles once they are answered (or failed), taken or not. */
export function askFirstLists(projects: ProjectsSource, sessions: SessionsSource): Promise<void> {
  const answer = ask(projects, sessions);
  early = { projects, sessions, at: performance.now(), writes: serviceWriteCount(), answer };
  return answer.then(
    () => undefined,
    () => undefined,
  );
}

/** All projects and all sessions: the early answer of these adapters when there is a fresh one, else asked now. */
export function firstLists(projects: ProjectsSource, sessions: SessionsSource): Promise<Lists> {
  // a change made since (a rename, a new project) is not in it
  const fresh = early && early.writes === serviceWriteCount() && performance.now() - early.at < FRESH_MS;
  const taken = fresh && early!.projects === projects && early!.sessions === sessions ? early!.answer : null;
  early = null;
  return taken ? taken.catch(() => ask(projects, sessions)) : ask(projects, sessions);
}
