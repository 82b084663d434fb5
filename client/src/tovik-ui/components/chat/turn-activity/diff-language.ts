// The highlight language of a changed file.

const SHELL_NAMES = new Set(['.bashrc', '.zshrc', '.profile', 'dockerfile']);

/**
 * Keys must be lower case and carry no dot, since the lookup lower-cases the name and cuts after
 * its last dot.
 */
const LANGUAGE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['ts', 'typescript'], ['mts', 'typescript'], ['cts', 'typescript'],
  ['tsx', 'tsx'],
  ['js', 'javascript'], ['mjs', 'javascript'], ['cjs', 'javascript'],
  ['jsx', 'jsx'],
  ['json', 'json'], ['jsonc', 'json'],
  ['css', 'css'],
  ['html', 'html'], ['htm', 'html'], ['svg', 'html'],
  ['md', 'markdown'], ['mdx', 'markdown'],
  ['py', 'python'],
  ['rs', 'rust'],
  ['go', 'go'],
  ['sql', 'sql'],
  ['yml', 'yaml'], ['yaml', 'yaml'],
  ['sh', 'shellscript'], ['bash', 'shellscript'], ['zsh', 'shellscript'],
  ['ps1', 'powershell'], ['psm1', 'powershell'],
]);

export function diffLanguageForPath(path: string): string {
  const name = (path.split(/[\\/]/).pop() ?? '').toLowerCase();
  // Whole names go first: cut at its dot, `.bashrc` would look up `bashrc` and end as `text`.
  if (SHELL_NAMES.has(name)) return 'shellscript';
  const dot = name.lastIndexOf('.');
  // Without a dot the whole name is the key, so a file called `go` gets `go` and `Makefile` falls
  // to `text`.
  const extension = dot >= 0 ? name.slice(dot + 1) : name;
  return LANGUAGE_BY_EXTENSION.get(extension) ?? 'text';
}
