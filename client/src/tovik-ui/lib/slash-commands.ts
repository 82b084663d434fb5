// The slash command table under the name the composer's neighbours know it by.
export { filterSlashCommands, parseSlashQuery, slashCommands, type SlashCommand, type SlashQuery } from './composer-commands.js';
