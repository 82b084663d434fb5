import { bridgeMember } from '../services/bridge.js';

// The composer's workspace-folder attachment over the host's folder members.

export interface FolderBundle {
  rel: string;
  text: string;
  fileCount: number;
}

export const workspaceAdapter = Object.freeze({
  canPickFolder: (): boolean => bridgeMember('pickSubfolderForChat') !== null,
  /** The picked folder relative to the workspace ("." for its root), or null; a pick outside it rejects. */
  pickSubfolderForChat: async (): Promise<string | null> => {
    const pick = bridgeMember('pickSubfolderForChat');
    return pick ? await pick() : null;
  },
  /** The host's own limits hold: no options are sent. A failure reads as no bundle. */
  bundleFolderForChat: async (rel: string): Promise<FolderBundle | null> => {
    const bundle = bridgeMember('bundleFolderForChat');
    if (!bundle) return null;
    try {
      const packed = await bundle(rel, null);
      return { rel: packed.rel, text: packed.text, fileCount: packed.fileCount };
    } catch {
      return null;
    }
  },
  readWorkspaceFile: async (path: string): Promise<string> => {
    const read = bridgeMember('readFile');
    return read ? await read(path) : '';
  },
});
