// The composer's slash commands: the fixed table, the filter that narrows it while the user types
// and the test whether the composer text is a slash query at all.

export interface SlashCommand {
  /** What the user types after "/". */
  id: string;
  label: string;
  /** Shown beside the command in the menu. */
  hint: string;
  keywords: readonly string[];
  /** Only offered in a server agent session; absent means false. */
  requiresAgentSession?: boolean;
}

export interface SlashQuery {
  active: boolean;
  query: string;
}

function row(id: string, label: string, hint: string, keywords: string[], requiresAgentSession = false): SlashCommand {
  const command: SlashCommand = { id, label, hint, keywords: Object.freeze(keywords) };
  if (requiresAgentSession) command.requiresAgentSession = true;
  return Object.freeze(command);
}

export const slashCommands: readonly SlashCommand[] = Object.freeze([
  row('clear', 'Clear', 'Clear the composer', ['clear', 'очистить']),
  row('help', 'Help', 'Show keyboard shortcuts', ['help', 'помощь']),
  row('settings', 'Settings', 'Open settings', ['settings', 'настройки']),
  row('projects', 'Projects', 'Manage projects', ['projects', 'проекты']),
  row('memory', 'Memory', 'Open memory controls', ['memory', 'context']),
  row('skills', 'Skills', 'Open skills registry', ['skills', 'skill', '$skill']),
  row('plugins', 'Plugins', 'Open plugins manager', ['plugins', 'plugin', 'extension']),
  row('mcp', 'MCP', 'Open MCP server bindings', ['mcp', 'integrations', 'servers']),
  row('automations', 'Automations', 'Open automations and triage inbox', ['automations', 'automation', 'schedule', 'cron', 'triage']),
  row('pet', 'Pet', 'Wake or tuck away the floating pet', ['pet', 'pets', 'companion', 'wake', 'tuck']),
  row('browser', 'Browser', 'Open in-app browser panel', ['browser', 'preview', 'visual', 'web']),
  row('hooks', 'Hooks', 'Open hooks and merge-gate status', ['hooks', 'hook', 'webhook', 'merge gate']),
  row('terminal', 'Terminal', 'Open the agent terminal', ['terminal', 'shell', 'console'], true),
  row('review', 'Review', 'Open the review diff pane', ['review', 'diff', 'changes'], true),
  row('web', 'Web search', 'Prefill a web search agent prompt', ['web', 'search', 'sources', 'citations']),
  row('image', 'Image', 'Prefill an image generation prompt', ['image', 'generate', 'picture', 'art']),
  row('agent', 'New agent', 'Start a new agent session', ['agent', 'агент']),
  row('chat', 'New chat', 'Start a new chat session', ['chat', 'чат']),
]);

/** The rows that match the query, in their given order; an empty query keeps them all. */
export function filterSlashCommands(query: string, commands: readonly SlashCommand[]): SlashCommand[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...commands];
  // Keywords are compared as stored: they are already lower case, and the Russian ones must not
  // be folded by a locale-specific lower-casing.
  return commands.filter(
    (command) =>
      command.id.startsWith(needle) ||
      command.label.toLowerCase().includes(needle) ||
      command.keywords.some((keyword) => keyword.includes(needle)),
  );
}

const slashQueryPattern = /^\/(\S*)$/u;

/** Slash mode holds only while the whole text is "/" and one word; any blank or leading text ends it. */
export function parseSlashQuery(text: string): SlashQuery {
  const match = slashQueryPattern.exec(text);
  return match ? { active: true, query: match[1] ?? '' } : { active: false, query: '' };
}
