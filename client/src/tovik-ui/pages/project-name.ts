/** A new project's name: the folder's last path segment, or "Project" for a root such as "C:\". */
export function projectNameFromPath(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? 'Project' : last;
}
