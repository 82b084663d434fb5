import { mkdir, realpath, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/values.js';
import { writeFileAtomic } from './atomic-write.js';
import { boundedText, FileTooLargeError, readBoundedFile, sizeText, type BoundedRead } from './bounded-text.js';
import { normalizeDisabledList, projectSwitchedOn, text, visibleSubfolders, withProjectSwitch } from './hook-files.js';
import type { IpcRegistry } from './platform/index.js';
import type { ProjectSwitchQuestion } from './host-questions.js';
import type { SettingsObject } from './settings-store.js';
import { EMPTY_BODY, MAX_LISTED_DESCRIPTION, MAX_SKILL_BYTES, parseSkillMd, type ParsedSkill } from './skill-md.js';
import { isStrictlyInside } from './workspace-root.js';

// The skills registry: SKILL.md folders of the user, the system and the workspace, and the skills that
// enabled plugins bundle; their frontmatter, the on/off switches in the settings file, and saves into
// the user's folder. Nothing is cached: every call scans the folders and reads the files again.

export { normalizeDisabledList } from './hook-files.js';
export { MAX_SKILL_BYTES, MAX_FRONTMATTER_CHARS, MAX_SKILL_NAME, MAX_LISTED_DESCRIPTION, parseYamlValue, parseFrontmatterBlock, parseSkillMd, type ParsedSkill } from './skill-md.js';

export type SkillScope = 'user' | 'system' | 'project' | 'plugin';

export interface SkillRoot {
  scope: Exclude<SkillScope, 'plugin'>;
  dir: string;
  readOnly: boolean;
}

export type SkillSummary = {
  id: string;
  name: string;
  description: string;
  scope: SkillScope;
  /** the SKILL.md, absolute; empty for a plugin skill whose path was refused */
  path: string;
  readOnly: boolean;
  valid: boolean;
  enabled: boolean;
  validationErrors: string[];
  disableModelInvocation: boolean;
};

export type SkillDetail = SkillSummary & {
  content: string;
  body: string;
};

/** One skill an enabled plugin offers; the plugin registry makes these. */
export interface PluginSkillEntry {
  /** "plugin:" and the plugin row's id; a skill's id is this, ":" and its name */
  idPrefix: string;
  name: string;
  description: string;
  /** the SKILL.md, absolute; empty when the manifest's path was refused */
  path: string;
  /** empty, or the one refusal of the manifest's path */
  validationErrors: string[];
  /** the plugin's folder: `path` is read only while its real location stays inside this one */
  pluginRoot: string;
}

export type SkillRefusal = {
  ok: false;
  code: string;
  error: string;
  /** with "invalid_skill" */
  validationErrors?: string[];
};

/** A skill the listing leaves out because another of the same name (or id) is read first, and which one. */
export type ShadowedSkill = {
  name: string;
  scope: SkillScope;
  /** its SKILL.md */
  path: string;
  /** the listed skill that hides it */
  shadowedBy: string;
  shadowedByPath: string;
};

export interface SkillListing {
  ok: true;
  skills: SkillSummary[];
  /** the skills hidden by a listed one of the same name, by name */
  shadowed: ShadowedSkill[];
  workspaceRoot: string | null;
  scannedAt: string;
}

export type SaveUserSkillAnswer = { ok: true; skill: SkillSummary } | SkillRefusal;

export interface SkillsBridgeDeps {
  getWorkspaceRoot(): string | null | undefined;
  /** the whole settings record; a failed read lists as no switches */
  readSettings(): Promise<SettingsObject>;
  /** one read-change-write cycle of the settings file, queued behind every other writer's */
  updateSettings(change: (current: SettingsObject) => SettingsObject): Promise<unknown>;
  /** the plugin registry's skills; none without it */
  listPluginSkillEntries?: () => Promise<PluginSkillEntry[]>;
  /** the user's home folder; the process's own by default */
  homeDir?: () => string;
}

export interface SkillsBridge {
  listSkills(): Promise<SkillListing>;
  reloadSkills(): Promise<SkillListing>;
  getSkill(skillId: unknown): Promise<{ ok: true; skill: SkillDetail } | SkillRefusal>;
  /** `ask`: the user's yes before a project skill that is off is switched on */
  setSkillEnabled(skillId: unknown, enabled: boolean, ask?: (what: { name: string; folder: string }) => Promise<boolean>): Promise<{ ok: true; id: string; enabled: boolean } | SkillRefusal>;
  /** Without `overwrite` a SKILL.md already in the skill's folder is kept and the answer is "skill_exists". */
  saveUserSkill(payload: unknown, options?: { overwrite?: boolean }): Promise<SaveUserSkillAnswer>;
  parseSkillMd: typeof parseSkillMd;
}

const SKILL_FILE = 'SKILL.md';
const OUTSIDE_ROOT = 'SKILL.md must stay inside its skills folder.';
const OUTSIDE_PLUGIN = 'Bundled skill path must stay inside the plugin.';
const MISSING_BUNDLED = 'Bundled skill SKILL.md is missing.';

const refusal = (code: string, error: string): SkillRefusal => ({ ok: false, code, error });
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
const byName = <T extends { name: string }>(rows: T[]) => rows.sort((a, b) => a.name.localeCompare(b.name));

// ---- folders and files ----

/** How much of each SKILL.md a listing reads: its frontmatter and the start of its body. */
const LISTING_HEAD_BYTES = 65_536;
const TOO_LARGE = `SKILL.md is larger than ${sizeText(MAX_SKILL_BYTES)} and was not read.`;

export function skillRoots(workspaceRoot: string | null | undefined, homeDir: string = os.homedir()): SkillRoot[] {
  const base = path.join(homeDir, '.zelq');
  const roots: SkillRoot[] = [
    { scope: 'user', dir: path.join(base, 'skills'), readOnly: false },
    { scope: 'system', dir: path.join(base, 'system-skills'), readOnly: true },
  ];
  if (workspaceRoot) {
    roots.push({ scope: 'project', dir: path.join(workspaceRoot, '.zelq', 'skills'), readOnly: false });
    roots.push({ scope: 'project', dir: path.join(workspaceRoot, '.agents', 'skills'), readOnly: false });
  }
  return roots;
}


class SkillFileMissing extends Error {}

/** The real locations of the folders one scan checks against, each looked up once. */
type RealDirs = Map<string, Promise<string>>;

// A workspace or a plugin can place links; a SKILL.md is read only where its real location stays inside
// the real folder it belongs to, so a link cannot hand out any other file of the machine. A file larger
// than the bound is refused by its size; a listing reads no more than its head.
async function readContained(filePath: string, within: string, outsideError: string, realDirs: RealDirs = new Map(), readBytes = MAX_SKILL_BYTES): Promise<BoundedRead> {
  let real: string;
  try {
    real = await realpath(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new SkillFileMissing(messageOf(error, 'Failed to read SKILL.md'));
    throw error;
  }
  let realWithin = realDirs.get(within);
  if (!realWithin) realDirs.set(within, (realWithin = realpath(within)));
  if (!isStrictlyInside(await realWithin, real)) throw new Error(outsideError);
  // Not following a link swapped in since, and never waiting on a pipe.
  const read = await readBoundedFile(real, Math.min(readBytes, MAX_SKILL_BYTES), { noFollow: true, notRegular: 'SKILL.md is not a regular file.', wholeOrNothing: readBytes >= MAX_SKILL_BYTES });
  if (read.size > MAX_SKILL_BYTES) throw new FileTooLargeError('skill_too_large', TOO_LARGE);
  return read;
}

/** The text of a SKILL.md as a listing needs it: the head, unless the head alone cannot tell whether a body follows. */
async function readForListing(filePath: string, within: string, outsideError: string, realDirs: RealDirs, fallbackName: string): Promise<{ parsed: ParsedSkill }> {
  const head = await readContained(filePath, within, outsideError, realDirs, LISTING_HEAD_BYTES);
  const parsed = parseSkillMd(head.text, fallbackName);
  if (head.whole || !parsed.validationErrors.includes(EMPTY_BODY)) return { parsed };
  return { parsed: parseSkillMd((await readContained(filePath, within, outsideError, realDirs)).text, fallbackName) };
}

export interface SkillFileSource {
  scope: SkillScope;
  filePath: string;
  fallbackName: string;
  readOnly: boolean;
  /** the id's first part; the scope by default */
  idPrefix?: string;
  /** used when the frontmatter has none */
  description?: string;
  /** the folder the file must really lie in; the file's own folder by default */
  within?: string;
  /** the error of a file that lies outside `within` */
  outsideError?: string;
}

/** One SKILL.md as a listing row; null when there is no file at the path. */
export async function readSkillFile(source: SkillFileSource, realDirs?: RealDirs): Promise<SkillSummary | null> {
  const prefix = source.idPrefix ?? source.scope;
  const given = source.description ?? '';
  let parsed: ParsedSkill;
  try {
    ({ parsed } = await readForListing(source.filePath, source.within ?? path.dirname(source.filePath), source.outsideError ?? OUTSIDE_ROOT, realDirs ?? new Map(), source.fallbackName));
  } catch (error) {
    if (error instanceof SkillFileMissing) return null;
    return {
      id: `${prefix}:${source.fallbackName}`,
      name: source.fallbackName,
      description: given,
      scope: source.scope,
      path: source.filePath,
      readOnly: source.readOnly,
      valid: false,
      enabled: false,
      validationErrors: [messageOf(error, 'Failed to read SKILL.md')],
      disableModelInvocation: false,
    };
  }
  const valid = parsed.validationErrors.length === 0;
  return {
    id: `${prefix}:${parsed.name}`,
    name: parsed.name,
    description: boundedText(parsed.description || given, MAX_LISTED_DESCRIPTION),
    scope: source.scope,
    path: source.filePath,
    readOnly: source.readOnly,
    valid,
    enabled: valid,
    validationErrors: parsed.validationErrors,
    disableModelInvocation: parsed.disableModelInvocation,
  };
}

export function readSkillEntry(scope: SkillRoot['scope'], rootDir: string, dirName: string, readOnly: boolean, realDirs?: RealDirs): Promise<SkillSummary | null> {
  return readSkillFile({ scope, filePath: path.join(rootDir, dirName, SKILL_FILE), fallbackName: dirName, readOnly, within: rootDir, outsideError: OUTSIDE_ROOT }, realDirs);
}

/** The rows of one root, in the folder listing's order; a missing or unreadable root has none. */
export async function scanSkillRoot(scope: SkillRoot['scope'], rootDir: string, readOnly: boolean, realDirs: RealDirs = new Map()): Promise<SkillSummary[]> {
  const rows = await Promise.all((await visibleSubfolders(rootDir)).map((name) => readSkillEntry(scope, rootDir, name, readOnly, realDirs)));
  return rows.filter((row): row is SkillSummary => row !== null);
}

/** The folder a saved skill goes in: its name reduced to ASCII letters, digits and single hyphens. */
export function skillFolderName(name: string): string {
  const slug = name
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return slug || 'recorded-skill';
}

/** Whether the regular file at `file` (not a link) holds `content`, as a save trims it. */
async function holdsText(file: string, content: string): Promise<boolean> {
  try {
    const read = await readBoundedFile(file, MAX_SKILL_BYTES, { noFollow: true, wholeOrNothing: true });
    return read.whole && read.text.trim() === content;
  } catch {
    return false;
  }
}

// ---- plugin skills ----

interface Listed {
  row: SkillSummary;
  /** where the file must really lie, and what a file elsewhere reads as */
  within: string;
  outsideError: string;
}

function pluginErrorRow(id: string, entry: PluginSkillEntry, name: string, filePath: string, errors: string[]): SkillSummary {
  return {
    id,
    name,
    description: text(entry.description),
    scope: 'plugin',
    path: filePath,
    readOnly: false,
    valid: false,
    enabled: false,
    validationErrors: errors,
    disableModelInvocation: false,
  };
}

/** A plugin entry's row: its own refusal, a missing file, or the file as read inside the plugin. */
async function readPluginEntry(entry: PluginSkillEntry, prefix: string, name: string, realDirs: RealDirs): Promise<Listed> {
  const id = `${prefix}:${name}`;
  const given = text(entry.path);
  const pluginRoot = text(entry.pluginRoot);
  // Without the plugin's folder the file must lie in its own.
  const filePath = given && pluginRoot ? path.resolve(pluginRoot, given) : given;
  const within = pluginRoot || path.dirname(filePath);
  const listed = (row: SkillSummary): Listed => ({ row, within, outsideError: OUTSIDE_PLUGIN });
  const errors = Array.isArray(entry.validationErrors) ? entry.validationErrors.map(text).filter(Boolean) : [];
  if (errors.length > 0) return listed(pluginErrorRow(id, entry, name, given, errors));
  if (!filePath || !path.isAbsolute(filePath) || (pluginRoot && !isStrictlyInside(pluginRoot, filePath))) {
    return listed(pluginErrorRow(id, entry, name, '', [filePath ? OUTSIDE_PLUGIN : MISSING_BUNDLED]));
  }
  const row = await readSkillFile({ scope: 'plugin', filePath, fallbackName: name, readOnly: false, idPrefix: prefix, description: text(entry.description), within, outsideError: OUTSIDE_PLUGIN }, realDirs);
  return listed(row ?? pluginErrorRow(id, entry, name, filePath, [MISSING_BUNDLED]));
}

// ---- the registry ----

export function createSkillsBridge(deps: SkillsBridgeDeps): SkillsBridge {
  const home = deps.homeDir ?? os.homedir;
  const userRoot = () => skillRoots(null, home())[0]!.dir;
  const readSettings = () => deps.readSettings().catch((): SettingsObject => ({}));
  const skillsBlock = (settings: SettingsObject) => (isRecord(settings.skills) ? settings.skills : {});

  const scan = async () => {
    const workspaceRoot = deps.getWorkspaceRoot() || null;
    const roots = skillRoots(workspaceRoot, home());
    const realDirs: RealDirs = new Map();
    const [settings, perRoot, pluginEntries] = await Promise.all([
      readSettings(),
      Promise.all(roots.map((root) => scanSkillRoot(root.scope, root.dir, root.readOnly, realDirs))),
      deps.listPluginSkillEntries ? deps.listPluginSkillEntries() : Promise.resolve([]),
    ]);
    const block = skillsBlock(settings);
    const disabled = new Set(normalizeDisabledList(block.disabled));
    // A repository's own skills wait for the user's switch, kept by the skill's real folder.
    const switchedOn = projectSwitchedOn(block);
    const projectRows = perRoot.flat().filter((row) => row.scope === 'project');
    const projectOn = new Set<SkillSummary>();
    await Promise.all(
      projectRows.map(async (row) => {
        const real = await realpath(path.dirname(row.path)).catch(() => null);
        if (real !== null && switchedOn.has(real)) projectOn.add(row);
      }),
    );
    const listed = new Map<string, Listed>();
    const shadowed: ShadowedSkill[] = [];
    const hidden = (row: Pick<SkillSummary, 'name' | 'scope' | 'path'>, by: SkillSummary) =>
      shadowed.push({ name: row.name, scope: row.scope, path: row.path, shadowedBy: by.id, shadowedByPath: by.path });
    const keep = ({ row, within, outsideError }: Listed) => {
      if (listed.has(row.id)) return;
      const userSwitch = row.scope !== 'project' || projectOn.has(row);
      listed.set(row.id, { row: { ...row, enabled: row.valid && !disabled.has(row.id) && userSwitch }, within, outsideError });
    };
    // Ids carry the scope, so an earlier root hides a later one's skill by its name; the listing says which.
    const rootNames = new Map<string, SkillSummary>();
    perRoot.forEach((rows, index) =>
      rows.forEach((row) => {
        const first = rootNames.get(row.name);
        if (first) return hidden(row, first);
        rootNames.set(row.name, row);
        keep({ row, within: roots[index]!.dir, outsideError: OUTSIDE_ROOT });
      }),
    );

    const wanted = (Array.isArray(pluginEntries) ? pluginEntries : []).flatMap((entry) => {
      const name = text(entry?.name);
      return name ? [{ entry, name, prefix: text(entry.idPrefix) || 'plugin' }] : [];
    });
    const read = await Promise.all(wanted.map(({ entry, name, prefix }) => (listed.has(`${prefix}:${name}`) ? null : readPluginEntry(entry, prefix, name, realDirs))));
    for (const [index, { entry, name, prefix }] of wanted.entries()) {
      // The check again, in order: an earlier entry of this loop may have taken the id.
      const first = listed.get(`${prefix}:${name}`);
      if (first) {
        hidden({ name, scope: 'plugin', path: read[index]?.row.path ?? text(entry.path) }, first.row);
        continue;
      }
      const outcome = read[index];
      if (outcome) keep(outcome);
    }
    return { listed, shadowed, workspaceRoot };
  };

  const listSkills = async (): Promise<SkillListing> => {
    const { listed, shadowed, workspaceRoot } = await scan();
    return { ok: true, skills: byName([...listed.values()].map((entry) => entry.row)), shadowed: byName(shadowed), workspaceRoot, scannedAt: new Date().toISOString() };
  };

  const lookup = async (skillId: unknown): Promise<Listed | SkillRefusal> => {
    const id = text(skillId);
    if (!id) return refusal('missing_skill_id', 'skill id is required');
    return (await scan()).listed.get(id) ?? refusal('skill_not_found', `skill not found: ${id}`);
  };
  const isRefusal = (value: object): value is SkillRefusal => 'ok' in value && value.ok === false;

  return {
    listSkills,
    reloadSkills: listSkills,
    parseSkillMd,

    async getSkill(skillId) {
      const found = await lookup(skillId);
      if (isRefusal(found)) return found;
      const { row, within, outsideError } = found;
      let content: string;
      try {
        if (!row.path) throw new Error(row.validationErrors[0] || 'Failed to read skill');
        content = (await readContained(row.path, within, outsideError)).text;
      } catch (error) {
        return refusal(error instanceof FileTooLargeError ? error.code : 'skill_read_failed', messageOf(error, 'Failed to read skill'));
      }
      const parsed = parseSkillMd(content, row.name);
      return { ok: true, skill: { ...row, content, body: parsed.body, validationErrors: parsed.validationErrors, valid: parsed.validationErrors.length === 0 } };
    },

    async setSkillEnabled(skillId, enabled, ask) {
      const found = await lookup(skillId);
      if (isRefusal(found)) return found;
      const { id, readOnly, scope } = found.row;
      if (!enabled && readOnly) return refusal('skill_read_only', 'System skills cannot be disabled.');
      const folder = scope === 'project' ? await realpath(path.dirname(found.row.path)) : null;
      // a cloned repository's instructions reach the agent only once the user said yes to them
      if (folder !== null && enabled && !found.row.enabled && ask && !(await ask({ name: found.row.name || id, folder }))) {
        return refusal('skill_switch_cancelled', 'The project skill was left off.');
      }
      await deps.updateSettings((current) => {
        const block = skillsBlock(current);
        const others = normalizeDisabledList(block.disabled).filter((entry) => entry !== id);
        const switched = folder !== null && (enabled || 'projectEnabled' in block) ? { projectEnabled: withProjectSwitch(block, folder, enabled) } : {};
        return { ...current, skills: { ...block, disabled: enabled ? others : [...others, id], ...switched } };
      });
      return { ok: true, id, enabled };
    },

    async saveUserSkill(payload, options = {}) {
      const body = isRecord(payload) ? payload : {};
      const name = text(body.name);
      const content = text(body.content);
      if (!name) return refusal('missing_name', 'Skill name is required.');
      if (!content) return refusal('missing_content', 'Skill content is required.');
      if (Buffer.byteLength(content) > MAX_SKILL_BYTES) return refusal('skill_too_large', TOO_LARGE);
      const parsed = parseSkillMd(content, name);
      if (parsed.validationErrors.length > 0) {
        return { ...refusal('invalid_skill', parsed.validationErrors.join('; ')), validationErrors: parsed.validationErrors };
      }
      const folder = skillFolderName(name);
      const filePath = path.join(userRoot(), folder, SKILL_FILE);
      if (options.overwrite) {
        // Renamed over the old file: a link standing there is replaced, never written through.
        await writeFileAtomic(filePath, content);
      } else {
        await mkdir(path.dirname(filePath), { recursive: true });
        try {
          await writeFile(filePath, content, { flag: 'wx' });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // The same text saved again replaces nothing; any other is the user's to decide on.
          if (!(await holdsText(filePath, content))) return refusal('skill_exists', `skill already exists: ${folder}`);
        }
      }
      return {
        ok: true,
        skill: {
          id: `user:${parsed.name}`,
          name: parsed.name,
          description: parsed.description,
          scope: 'user',
          path: filePath,
          readOnly: false,
          valid: true,
          enabled: true,
          validationErrors: [],
          disableModelInvocation: parsed.disableModelInvocation,
        },
      };
    },
  };
}

// ---- channels ----

function payloadOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const skillIdOf = (payload: unknown) => {
  const body = payloadOf(payload);
  return body.id !== undefined && body.id !== null ? body.id : body.skillId;
};

/** The skills area. A save replaces a skill of the same folder only when it says `overwrite`: its callers ask first. */
export function registerSkillsIpc(ipc: IpcRegistry, registry: SkillsBridge, askProjectSwitch?: ProjectSwitchQuestion): void {
  ipc.handle('skills:list', () => registry.listSkills());
  ipc.handle('skills:reload', () => registry.reloadSkills());
  ipc.handle('skills:get', (_event, payload) => registry.getSkill(skillIdOf(payload)));
  ipc.handle('skills:setEnabled', (event, payload) =>
    registry.setSkillEnabled(skillIdOf(payload), Boolean(payloadOf(payload).enabled), askProjectSwitch && ((what) => askProjectSwitch(event, { kind: 'skill', ...what }))),
  );
  ipc.handle('skills:saveUser', (_event, payload) => registry.saveUserSkill(payloadOf(payload), { overwrite: payloadOf(payload).overwrite === true }));
}
