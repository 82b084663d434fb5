// What a run did to a file and what a checkpoint holds, in words of the interface: each a phrase. A
// tool or kind not listed is not shown by its code: a file tool reads as changed, a kind as nothing.

type Phrase = (text: string, params?: Record<string, string>) => string;

const FILE_TOOL_WORDS: Readonly<Record<string, string>> = {
  write_file: 'written',
  create_file: 'created',
  apply_patch: 'patched',
  delete_file: 'deleted',
  copy_file: 'copied',
  move_file: 'moved',
  rename_file: 'renamed',
  restore_checkpoint: 'restored from a checkpoint',
};

const CHECKPOINT_KINDS: Readonly<Record<string, string>> = {
  file_change: 'File change',
};

/** The tools that changed one file, in words, once each, in the order given. */
export function fileToolWords(toolNames: readonly string[], phrase: Phrase): string {
  const words = toolNames.map((name) => phrase(Object.hasOwn(FILE_TOOL_WORDS, name) ? FILE_TOOL_WORDS[name]! : 'changed'));
  return [...new Set(words)].join(', ');
}

/** A checkpoint's kind in words, or '' for a kind without words. */
export function checkpointKindText(kind: unknown, phrase: Phrase): string {
  return typeof kind === 'string' && Object.hasOwn(CHECKPOINT_KINDS, kind) ? phrase(CHECKPOINT_KINDS[kind]!) : '';
}
