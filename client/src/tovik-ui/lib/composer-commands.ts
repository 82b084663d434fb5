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

/** Each command's hint, a phrase of the interface language's lookup. */
export const SLASH_HINTS = {
  clear: 'Clear the composer',
  help: 'Show keyboard shortcuts',
  settings: 'Open settings',
  projects: 'Manage projects',
  memory: 'Open memory controls',
  skills: 'Open skills registry',
  plugins: 'Open plugins manager',
  mcp: 'Open MCP server bindings',
  automations: 'Open automations and triage inbox',
  pet: 'Wake or tuck away the floating pet',
  browser: 'Open in-app browser panel',
  hooks: 'Open hooks and merge-gate status',
  terminal: 'Open the agent terminal',
  review: 'Open the review diff pane',
  web: 'Prefill a web search agent prompt',
  image: 'Prefill an image generation prompt',
  agent: 'Start a new agent session',
  chat: 'Start a new chat session',
} as const;

export const slashCommands: readonly SlashCommand[] = Object.freeze([
  row('clear', 'Clear', SLASH_HINTS.clear, ['clear', 'очистить']),
  row('help', 'Help', SLASH_HINTS.help, ['help', 'помощь']),
  row('settings', 'Settings', SLASH_HINTS.settings, ['settings', 'настройки']),
  row('projects', 'Projects', SLASH_HINTS.projects, ['projects', 'проекты']),
  row('memory', 'Memory', SLASH_HINTS.memory, ['memory', 'context']),
  row('skills', 'Skills', SLASH_HINTS.skills, ['skills', 'skill', '$skill']),
  row('plugins', 'Plugins', SLASH_HINTS.plugins, ['plugins', 'plugin', 'extension']),
  row('mcp', 'MCP', SLASH_HINTS.mcp, ['mcp', 'integrations', 'servers']),
  row('automations', 'Automations', SLASH_HINTS.automations, ['automations', 'automation', 'schedule', 'cron', 'triage']),
  row('pet', 'Pet', SLASH_HINTS.pet, ['pet', 'pets', 'companion', 'wake', 'tuck']),
  row('browser', 'Browser', SLASH_HINTS.browser, ['browser', 'preview', 'visual', 'web']),
  row('hooks', 'Hooks', SLASH_HINTS.hooks, ['hooks', 'hook', 'webhook', 'merge gate']),
  row('terminal', 'Terminal', SLASH_HINTS.terminal, ['terminal', 'shell', 'console'], true),
  row('review', 'Review', SLASH_HINTS.review, ['review', 'diff', 'changes'], true),
  row('web', 'Web search', SLASH_HINTS.web, ['web', 'search', 'sources', 'citations']),
  row('image', 'Image', SLASH_HINTS.image, ['image', 'generate', 'picture', 'art']),
  row('agent', 'New agent', SLASH_HINTS.agent, ['agent', 'агент']),
  row('chat', 'New chat', SLASH_HINTS.chat, ['chat', 'чат']),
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
