import type { SettingsPatch, SettingsSnapshot } from '../../../adapters/settings.js';

/** "pinned": the build fixes the service address, so the answer carries another one than was typed. */
export type SaveNotice = 'saved' | 'pinned';

/**
 * The page's save operation: stores the partial record, takes the answered snapshot and shows one line,
 * "Saved" unless `notice` picks another for the answer.
 */
export type SaveSettings = (partial: SettingsPatch, notice?: (saved: SettingsSnapshot) => SaveNotice | null) => Promise<void>;

export interface SnapshotProps {
  snap: SettingsSnapshot;
  save: SaveSettings;
}
