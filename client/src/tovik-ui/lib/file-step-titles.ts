// The titles the file tools store on their journal entries and checkpoints ("Write NOTES.md") stay
// English, as the service and stored files expect; the window words them in the interface language from
// the record's paths. A title that is not one the tools make is shown as it is.

type Phrase = (text: string, params?: Record<string, string>) => string;

interface TitleForm {
  /** the tool that makes it; a restore wraps any title */
  tool: string;
  /** the stored English title for these paths, or null when the paths do not fit the form */
  english: (paths: readonly string[]) => string | null;
  worded: (paths: readonly string[], phrase: Phrase) => string;
}

const onePath = (paths: readonly string[]) => (paths.length === 1 ? paths[0]! : null);
// a move onto itself leaves one distinct path
const fromTo = (paths: readonly string[]) => (paths.length === 2 ? paths : paths.length === 1 ? [paths[0]!, paths[0]!] : null);

function single(tool: string, verb: string, phrased: (path: string, phrase: Phrase) => string): TitleForm {
  return {
    tool,
    english: (paths) => {
      const path = onePath(paths);
      return path === null ? null : `${verb} ${path}`;
    },
    worded: (paths, phrase) => phrased(onePath(paths)!, phrase),
  };
}

function pair(tool: string, verb: string, phrased: (from: string, to: string, phrase: Phrase) => string): TitleForm {
  return {
    tool,
    english: (paths) => {
      const both = fromTo(paths);
      return both === null ? null : `${verb} ${both[0]} -> ${both[1]}`;
    },
    worded: (paths, phrase) => {
      const [from, to] = fromTo(paths)!;
      return phrased(from!, to!, phrase);
    },
  };
}

function fixed(tool: string, english: string, phrased: (phrase: Phrase) => string): TitleForm {
  return { tool, english: () => english, worded: (_paths, phrase) => phrased(phrase) };
}

const FORMS: readonly TitleForm[] = [
  single('write_file', 'Write', (path, phrase) => phrase('Write {{path}}', { path })),
  single('create_file', 'Create', (path, phrase) => phrase('Create {{path}}', { path })),
  single('delete_file', 'Delete', (path, phrase) => phrase('Delete {{path}}', { path })),
  pair('rename_file', 'Rename', (from, to, phrase) => phrase('Rename {{from}} -> {{to}}', { from, to })),
  pair('move_file', 'Move', (from, to, phrase) => phrase('Move {{from}} -> {{to}}', { from, to })),
  pair('copy_file', 'Copy', (from, to, phrase) => phrase('Copy {{from}} -> {{to}}', { from, to })),
  fixed('apply_patch', 'Apply patch', (phrase) => phrase('Apply patch')),
  fixed('apply_patch', 'Apply patch (partial hunks)', (phrase) => phrase('Apply patch (partial hunks)')),
  fixed('restore_checkpoint', 'Restore checkpoint', (phrase) => phrase('Restore checkpoint')),
];

const RESTORE_PREFIX = 'Restore ';
const RESTORE_DEPTH = 4;

function wordTitle(title: string, toolName: string | undefined, paths: readonly string[], phrase: Phrase, depth: number): string | null {
  const form = FORMS.find((entry) => (toolName === undefined || entry.tool === toolName) && entry.english(paths) === title);
  if (form) return form.worded(paths, phrase);
  // a restore is titled "Restore " and the title of what it puts back, over the same files
  if ((toolName === undefined || toolName === 'restore_checkpoint') && title.startsWith(RESTORE_PREFIX) && depth < RESTORE_DEPTH) {
    const inner = title.slice(RESTORE_PREFIX.length);
    const worded = wordTitle(inner, undefined, paths, phrase, depth + 1);
    return worded === null ? null : phrase('Restore {{title}}', { title: worded });
  }
  return null;
}

/**
 * A file step's stored title in the interface language, read from the tool that made it (when known)
 * and the paths it touched, in the order the record holds them; any other title as it is.
 */
export function fileStepTitle(record: { title: string; toolName?: string | null; paths: readonly string[] }, phrase: Phrase): string {
  const toolName = typeof record.toolName === 'string' && record.toolName !== '' ? record.toolName : undefined;
  return wordTitle(record.title, toolName, record.paths, phrase, 0) ?? record.title;
}

/** What a write's dialog shows as the text to come: the folder line and a copy of a missing source are worded too. */
export function fileWriteAfterText(body: { path: string; title: string; next: string }, phrase: Phrase): string {
  if (body.title === 'Создание папки' && body.next === `Directory will be created: ${body.path}`) return phrase('Directory will be created: {{path}}', { path: body.path });
  const copied = /^Copy (.+) -> (.+)$/.exec(body.next);
  if (body.title === 'Копирование файла' && copied?.[2] === body.path) return fileStepTitle({ title: body.next, toolName: 'copy_file', paths: [copied[1]!, body.path] }, phrase);
  return body.next;
}
