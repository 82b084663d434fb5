import { run } from './desktop-tools.js';

/** "fr_CA.UTF-8" -> "fr-CA"; the C and POSIX locales name no language. */
export function posixLocaleTag(value: string | undefined): string | null {
  if (!value) return null;
  const bare = value.trim().replace(/[.@].*$/, '');
  if (!bare || bare === 'C' || bare === 'POSIX') return null;
  return bare.replace(/_/g, '-');
}

function tags(values: Array<string | undefined>): string[] {
  const found: string[] = [];
  for (const value of values) {
    const tag = posixLocaleTag(value);
    if (tag && !found.includes(tag)) found.push(tag);
  }
  return found;
}

export interface SystemLocales {
  displayLanguages: string[];
  regional: string | null;
}

/** The display languages and the regional format, as the desktop reports them. */
export async function readSystemLocales(env: NodeJS.ProcessEnv = process.env): Promise<SystemLocales> {
  if (process.platform === 'win32') {
    const answer = await run('reg', ['query', 'HKCU\\Control Panel\\International\\User Profile', '/v', 'Languages'], { timeoutMs: 1500 });
    const listed = /Languages\s+REG_MULTI_SZ\s+(.+)/.exec(answer.stdout)?.[1]?.split('\\0').map((tag) => tag.trim()).filter(Boolean) ?? [];
    const regional = await run('reg', ['query', 'HKCU\\Control Panel\\International', '/v', 'LocaleName'], { timeoutMs: 1500 });
    return { displayLanguages: listed, regional: /LocaleName\s+REG_SZ\s+(\S+)/.exec(regional.stdout)?.[1] ?? null };
  }
  // LANGUAGE is the ordered list of display languages; the LC_ variables outrank LANG.
  const languageList = (env.LANGUAGE ?? '').split(':');
  const displayLanguages = tags([...languageList, env.LC_ALL, env.LC_MESSAGES, env.LANG]);
  const regional = posixLocaleTag(env.LC_ALL) ?? posixLocaleTag(env.LC_TIME) ?? posixLocaleTag(env.LANG);
  return { displayLanguages, regional };
}
