/*
 * Holds the surface registry to its promises: the number and order of its rows, the existence of
 * the paths it names, and the rounding of byte sizes. The counts are written out as literals, so
 * adding, removing or reclassifying a row means changing them here as well.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatByteSize, surfaceStatusCounts, workspaceSurfaceRegistry } from './workspace-surface-registry.js';

/**
 * Four levels up from this folder: capabilities, tovik-ui, src and client, which leaves the
 * repository root that the registry's paths are relative to.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

describe('the surface registry', () => {
  it('holds 48 unique rows by category, 45 verified and 3 out of scope, counted on no card', () => {
    const ids = workspaceSurfaceRegistry.map((row) => row.id);
    expect(new Set(ids).size).toBe(48);
    const byCategory: Record<string, number> = {};
    for (const row of workspaceSurfaceRegistry) {
      expect(row.id.startsWith(`${row.category}.`)).toBe(true);
      byCategory[row.category] = (byCategory[row.category] ?? 0) + 1;
    }
    // These add up to 48, the same as the number of distinct ids above, which together prove that
    // no id occurs twice.
    expect(byCategory).toEqual({ core: 7, workflow: 11, capability: 12, customization: 10, developer: 5, security: 3 });
    expect(surfaceStatusCounts().map(({ count }) => count)).toEqual([45, 0, 0, 0, 0, 0]);
    expect(workspaceSurfaceRegistry.filter((row) => row.status === 'OUT-OF-SCOPE').map((row) => row.id)).toEqual([
      'core.web_workspace',
      'core.micro_hardware',
      'developer.live_provider_proof',
    ]);
    // Rows without a parity id are dropped and the rest keep their table order, so the ids must
    // run from WP-001 to WP-017 with no gap and no swap.
    const parity = workspaceSurfaceRegistry.flatMap((row) => (row.workspaceParityId ? [row.workspaceParityId] : []));
    expect(parity).toEqual(Array.from({ length: 17 }, (_, index) => `WP-${String(index + 1).padStart(3, '0')}`));
  });

  // A renamed or removed file would leave the panel pointing at nothing.
  it('points only at files of this repository', () => {
    for (const row of workspaceSurfaceRegistry) {
      expect(row.runtimeContract.length, row.id).toBeGreaterThanOrEqual(1);
      expect(row.runtimeContract.length, row.id).toBeLessThanOrEqual(7);
      // existsSync is true for folders too, so an entry may name a directory. The message
      // identifies the row and path that failed.
      for (const file of [...row.runtimeContract, ...(row.evidenceLog ? [row.evidenceLog] : [])]) expect(existsSync(path.join(root, file)), `${row.id}: ${file}`).toBe(true);
    }
  });
});

describe('byte sizes', () => {
  it.each([
    [512_000, '500.0 KB'],
    [4_000_000, '3.8 MB'],
    [500_000_000, '476.8 MB'],
    [1_048_575, '1024.0 KB'],
    [1023, '1023 B'],
    [1024 ** 3 * 2, '2.0 GB'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(formatByteSize(bytes)).toBe(shown);
  });
});
