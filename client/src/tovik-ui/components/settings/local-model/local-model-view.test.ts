/*
 * Checks the pure functions that turn a manager snapshot into the panel's text, without rendering
 * or a bridge. Table cases pass partial snapshots through one helper and compare whole lines, so
 * separators, rounding and left-out parts are all pinned. The last test covers the snapshot guard
 * and the wording of failures.
 */
import { describe, expect, it } from 'vitest';
import { FenxClientError } from '../../../../services/fenx.js';
import { translateKey } from '../../../../i18n/locale.js';
import { asFenxStatus, fenxCommandErrorText, fenxMemoryProfile, fenxProfileLabel, fenxProgressLine, type FenxPanelStatus } from './local-model-view.js';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * The stage is filler that the type requires; the three line builders tested with it read other
 * fields.
 */
const status = (fields: Partial<FenxPanelStatus>): FenxPanelStatus => ({ stage: 'downloading_model', ...fields });

describe('the lines the local model panel builds from a snapshot', () => {
  // Speed is shown when it is above zero, before rounding: 51,200 bytes per second is about 0.049
  // MiB/s, so the third case prints "0.0 MiB/s", while an exact 0 drops the part.
  it.each([
    ['1 GiB of 4 GiB at 2 MiB/s', { downloaded_bytes: GiB, total_bytes: 4 * GiB, bytes_per_second: 2 * MiB }, '1.00 GiB / 4.00 GiB · 25.0% · 2.0 MiB/s'],
    ['no speed measured yet', { downloaded_bytes: 0, total_bytes: 4 * GiB, bytes_per_second: 0 }, '0.00 GiB / 4.00 GiB · 0.0%'],
    ['a third, at a slow line', { downloaded_bytes: GiB, total_bytes: 3 * GiB, bytes_per_second: 51_200 }, '1.00 GiB / 3.00 GiB · 33.3% · 0.0 MiB/s'],
  ])('progress: %s', (_case, fields, line) => {
    expect(fenxProgressLine(status(fields), '/s')).toBe(line);
  });

  // Fallback works field by field and only for null or undefined. An empty string is kept by that
  // step and removed later by the filter, as the last case shows with its empty model name.
  it.each([
    ['the pending release', true, { pending_upstream_model: 'Qwen/Next', pending_quantization: 'Q8_0', pending_profile: { context: 8192 }, upstream_model: 'Qwen/Old', quantization: 'Q4' }, 'Zelq-Fenx · Qwen/Next · Q8_0 · 8192'],
    ['a pending value missing falls back to the active one', true, { pending_upstream_model: null, upstream_model: 'Qwen/Old', quantization: 'Q4_K_M', profile: { context: 4096 } }, 'Zelq-Fenx · Qwen/Old · Q4_K_M · 4096'],
    ['the active release, empty parts left out', false, { upstream_model: '', quantization: 'Q4_K_M', profile: null }, 'Zelq-Fenx · Q4_K_M'],
  ])('profile label: %s', (_case, pending, fields, label) => {
    expect(fenxProfileLabel(status(fields), pending)).toBe(label);
  });

  // The cases follow the order of precedence. The first also carries GPU memory and a CPU backend,
  // yet the layers win; zero GPU bytes fall through to the CPU profile; a "cuda" backend without
  // measured memory confirms nothing.
  it.each([
    ['offload layers first', { offload: { layers: 20, total_layers: 36 }, metrics: { gpu_dedicated_bytes: GiB }, profile: { backend: 'cpu' } }, '20/36 GPU layers'],
    ['dedicated GPU memory', { offload: null, metrics: { gpu_dedicated_bytes: 6 * GiB } }, 'GPU · 6.00 GiB'],
    ['a CPU profile', { metrics: { gpu_dedicated_bytes: 0 }, profile: { backend: 'cpu' } }, 'CPU'],
    ['nothing confirmed', { profile: { backend: 'cuda' } }, null],
  ])('memory profile: %s', (_case, fields, line) => {
    expect(fenxMemoryProfile(status(fields), (layers, total) => `${layers}/${total} GPU layers`)).toBe(line);
  });

  it('takes only a record with a stage as a snapshot, and words failures as sentences', () => {
    expect([null, undefined, [], { ok: true }, 'ready'].map(asFenxStatus)).toEqual([null, null, null, null, null]);
    expect(asFenxStatus({ stage: 'ready' })).toEqual({ stage: 'ready' });
    expect(fenxCommandErrorText(new FenxClientError('installation_busy'))).toBe(translateKey('fenx.errors.installation_busy'));
    // An error of another class is worded as unknown, so its own message, "boom", never reaches
    // the panel.
    expect(fenxCommandErrorText(new Error('boom'))).toBe(translateKey('fenx.errors.unknown'));
  });
});
