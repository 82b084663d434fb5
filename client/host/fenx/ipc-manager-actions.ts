/*
 * Answers the manager's commands by awaiting one shared promise of the manager and passing the
 * call on, so a start that failed surfaces as a rejected request. License texts are read from disk
 * under the manager's root, filtered by the active release's file list. The offline copy is a
 * separate path: it is encrypted with the secret store, kept in the control folder and bound to a
 * hash of the refresh token file. Saving and clearing touch only that path, while loading also
 * needs the manager to have an active release.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256Buffer } from '../workspace-walk.js';
import { windowLocalizer } from '../window-locales.js';
import { contained, FenxError } from './manifest.js';
import type { CommandHandlers } from './ipc-command-types.js';
import type { FenxIpcDeps, FenxManagerPort, FenxParts } from './ipc-ports.js';

// The manager's operations and status, its license texts, and the offline-access copy of the bootstrap.

const REMOVE_DETAIL = 'Remove downloaded Zelq-Fenx files? Projects and chat history will be kept.';
/**
 * In bytes, and applied to both the listed and the real size. The comparisons are strict, so
 * exactly 1,000,000 still passes.
 */
const LICENSE_LIMIT = 1_000_000;
const OFFLINE_FILE = 'offline-access.dat';

type ManagerAction =
  | 'status'
  | 'prepare'
  | 'install'
  | 'pause'
  | 'cancel'
  | 'verify'
  | 'release_memory'
  | 'set_context'
  | 'uninstall'
  | 'open_folder'
  | 'licenses'
  | 'move'
  | 'diagnostics'
  | 'offline_load';
type OfflineAction = 'offline_save' | 'offline_clear';

async function licenses(current: FenxManagerPort): Promise<Array<{ name: string; text: string }>> {
  const active = current.active;
  if (!active) throw new FenxError('not_installed');
  const entries: Array<{ name: string; text: string }> = [];
  for (const file of active.files) {
    // The listed size rules a file out before any disk access. Lower-casing the path makes
    // TERMS.DOCX drop out as terms.docx would; such a file is a zip archive, not text.
    if (file.kind !== 'license' || file.size_bytes > LICENSE_LIMIT || file.path.toLowerCase().endsWith('.docx')) continue;
    // Nothing here catches an error, so one file that cannot be resolved or read fails the whole
    // list instead of being skipped.
    const resolved = await contained(current.root, file.path);
    // The listed size is the release's word; the file on disk is what would be read.
    if ((await stat(resolved)).size > LICENSE_LIMIT) continue;
    // licenses/MIT.txt is shown as MIT.txt. Files of the same name in two folders give two entries
    // with equal names.
    entries.push({ name: file.path.split('/').pop() ?? file.path, text: await readFile(resolved, 'utf8') });
  }
  return entries;
}

type OfflineDeps = Pick<FenxIpcDeps, 'secretStore' | 'refreshTokenPath'>;
const offlineFile = async (parts: Pick<FenxParts, 'controlFolder'>) => path.join(await parts.controlFolder, OFFLINE_FILE);

/**
 * Answers null for every reason the copy cannot be used, so the caller sees one case: no active
 * release, no encryption, a missing file, text that does not decrypt or parse, or a token that
 * changed.
 */
async function offlineLoad(deps: OfflineDeps, parts: Pick<FenxParts, 'controlFolder'>, current: FenxManagerPort): Promise<unknown> {
  if (!current.active || !deps.secretStore.isEncryptionAvailable()) return null;
  try {
    const token = await readFile(deps.refreshTokenPath());
    const saved = JSON.parse(deps.secretStore.decryptString(await readFile(await offlineFile(parts)))) as { schema_version?: unknown; refresh_fingerprint?: unknown; bootstrap?: unknown };
    // The token file is hashed again at each load. After the token is replaced the old copy stays
    // on disk but no longer loads.
    if (saved.schema_version !== 1 || saved.refresh_fingerprint !== sha256Buffer(token)) return null;
    return saved.bootstrap ?? null;
  } catch {
    return null;
  }
}

/** Saving and clearing the copy need no manager; loading it needs an active release. */
export function offlineActions(deps: OfflineDeps, parts: Pick<FenxParts, 'controlFolder'>): CommandHandlers<OfflineAction> {
  return {
    async offline_save(_event, payload) {
      const bootstrap = payload.bootstrap;
      // Saving reports the missing encryption as an error, where loading answers null.
      if (!deps.secretStore.isEncryptionAvailable() || !bootstrap || !bootstrap.securityPolicy) throw new FenxError('offline_access_unavailable');
      // Read before anything is written: if there is no token file the save fails and an earlier
      // copy stays as it was.
      const token = await readFile(deps.refreshTokenPath());
      const sealed = deps.secretStore.encryptString(JSON.stringify({ schema_version: 1, refresh_fingerprint: sha256Buffer(token), bootstrap }));
      const file = await offlineFile(parts);
      await mkdir(path.dirname(file), { recursive: true });
      // Mode 600 gives a newly created file read and write rights for its owner alone.
      await writeFile(file, sealed, { mode: 0o600 });
      return null;
    },
    async offline_clear() {
      // With force a missing file is no error, so clearing twice is fine.
      await rm(await offlineFile(parts), { force: true });
      return null;
    },
  };
}

export function managerActions(deps: Pick<FenxIpcDeps, 'app' | 'dialog' | 'shell'> & OfflineDeps, parts: Pick<FenxParts, 'controlFolder' | 'managed' | 'pickFolder'>): CommandHandlers<ManagerAction> {
  // Still a promise here. Each handler awaits it by itself, so the table can be built before the
  // manager exists.
  const { managed } = parts;
  return {
    status: async () => (await managed).snapshot(),
    prepare: async () => (await managed).prepare(),
    install: async (_event, payload) => (await managed).install(payload.release_id),
    async pause() {
      (await managed).pause();
      return null;
    },
    async cancel() {
      await (await managed).cancel();
      return null;
    },
    verify: async () => (await managed).verify(),
    release_memory: async () => (await managed).releaseMemory(),
    set_context: async (_event, payload) => (await managed).setContext(payload.context),
    async uninstall(event, payload) {
      // Awaited ahead of the dialog, so a manager that failed to start rejects before the user is
      // asked anything.
      const current = await managed;
      const translate = windowLocalizer(deps.app, event.sender.window, payload.__locale);
      const { response } = await deps.dialog.showMessageBox(event.sender.window, {
        type: 'question',
        buttons: [translate('Cancel'), translate('Remove Zelq-Fenx')],
        defaultId: 0,
        cancelId: 0,
        message: 'Zelq-Fenx',
        detail: translate(REMOVE_DETAIL),
      });
      // Buttons are numbered from 0. Cancel is 0 and also the default and the closing answer, so
      // only a deliberate choice of button 1 removes files; otherwise the unchanged status goes
      // back.
      return response === 1 ? current.uninstall() : current.snapshot();
    },
    async open_folder() {
      await deps.shell.openPath((await managed).root);
      return null;
    },
    licenses: async () => licenses(await managed),
    async move(event) {
      const current = await managed;
      // A dismissed picker yields undefined, and the caller then gets the current status instead
      // of a move.
      const folder = await parts.pickFolder(event, 'Zelq-Fenx');
      return folder ? current.move(folder) : current.snapshot();
    },
    diagnostics: async () => (await managed).diagnostics(),
    offline_load: async () => offlineLoad(deps, parts, await managed),
  };
}
