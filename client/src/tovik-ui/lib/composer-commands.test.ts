/*
 * Pins the slash-command table and the two functions that work on it. The composer text first goes
 * through parseSlashQuery, whose query filterSlashCommands then matches against the rows on offer.
 * Results are compared as id lists, so both the chosen rows and their order count. The tests share
 * the frozen table and change nothing, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { filterSlashCommands, parseSlashQuery, slashCommands } from './composer-commands.js';
import * as slashModule from './slash-commands.js';

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('slashCommands', () => {
  it('holds the 18 commands in menu order, only terminal and review tied to an agent session', () => {
    expect(ids([...slashCommands])).toEqual([
      'clear', 'help', 'settings', 'projects', 'memory', 'skills', 'plugins', 'mcp', 'automations',
      'pet', 'browser', 'hooks', 'terminal', 'review', 'web', 'image', 'agent', 'chat',
    ]);
    // Compares with true because a row without the requirement leaves the property out.
    expect(ids(slashCommands.filter((row) => row.requiresAgentSession === true))).toEqual(['terminal', 'review']);
  });

  it('is the same table under its other module name', () => {
    // Checks identity, not equal content: a copied table would fail.
    expect(slashModule.slashCommands).toBe(slashCommands);
  });
});

describe('parseSlashQuery', () => {
  // Without the multiline flag "$" matches only at the very end of the text, so even a final line
  // feed ends slash mode.
  it.each<[string, string, { active: boolean; query: string }]>([
    ['a lone slash lists everything', '/', { active: true, query: '' }],
    ['a partial command word', '/he', { active: true, query: 'he' }],
    ['case is kept for the filter to fold', '/HeLp', { active: true, query: 'HeLp' }],
    ['a blank after the word', '/help me', { active: false, query: '' }],
    ['a trailing blank alone', '/help ', { active: false, query: '' }],
    ['a leading blank', ' /help', { active: false, query: '' }],
    ['a line feed after the word', '/help\n', { active: false, query: '' }],
    ['a tab right after the slash', '/\t', { active: false, query: '' }],
    ['text before the slash', 'see /help', { active: false, query: '' }],
    ['empty text', '', { active: false, query: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parseSlashQuery(text)).toEqual(expected);
  });
});

describe('filterSlashCommands', () => {
  // "se" finds settings by its id, mcp through "servers", browser inside its own name and web
  // through "search".
  it.each<[string, string, string[]]>([
    ['id prefix, keyword, and labels', 'se', ['settings', 'mcp', 'browser', 'web']],
    ['keyword inside a word, and labels', 'ag', ['automations', 'image', 'agent']],
    ['query is lower-cased', 'CL', ['clear']],
    ['keyword punctuation', '$', ['skills']],
    ['query is trimmed, inner blank kept', '  merge g ', ['hooks']],
    ['Cyrillic keyword', 'чат', ['chat']],
    ['upper-case Cyrillic folds too', 'АГЕНТ', ['agent']],
    ['nothing matches', 'zzz', []],
  ])('%s: %j', (_name, query, expected) => {
    expect(ids(filterSlashCommands(query, slashCommands))).toEqual(expected);
  });

  it.each(['', '   '])('an empty query %j keeps every row', (query) => {
    expect(ids(filterSlashCommands(query, slashCommands))).toEqual(ids([...slashCommands]));
  });

  it('narrows only the offered rows and keeps their order', () => {
    const offered = slashCommands.filter((row) => row.requiresAgentSession !== true);
    // 18 rows less the two tied to an agent session.
    expect(ids(filterSlashCommands('', offered))).toHaveLength(16);
    // "shell" is a keyword of terminal alone, which was not offered here.
    expect(ids(filterSlashCommands('shell', offered))).toEqual([]);
    expect(ids(filterSlashCommands('shell', slashCommands))).toEqual(['terminal']);
  });
});
