/*
 * Checks that runClientTool rejects with "no_native" when neither the context nor the window
 * supplies a bridge, instead of answering with an error object.
 */
import { describe, expect, it } from 'vitest';
import { runClientTool } from './runtime.js';

describe('the client tool runtime outside the desktop app', () => {
  it('fails with "no_native" and produces no result', async () => {
    const no = async () => false;
    await expect(
      runClientTool('read_file', { path: 'README.md' }, { approveShell: no, approveWrite: no, approveDelete: no, approveRename: no, approvePatch: async () => ({ outcome: 'deny' as const }), approveRestore: no }),
    ).rejects.toThrow('no_native');
  });
});
