/*
 * Checks how error codes become user text, from four sides: the chosen catalogue key, fixed
 * English sentences, filled placeholders and Russian output. The table compares with translateKey
 * and so proves the choice of key, while the fixed sentences prove the wording behind it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, setLocale, translateKey } from '../../i18n/locale.js';
import { fenxErrorMessage } from './fenx-error-text.js';

// The locale outlives a test, so without this the Russian set below would carry over.
afterEach(() => setLocale('en'));

describe('fenxErrorMessage', () => {
  // The rows cover exact codes, codes matched by a part or a prefix, codes with a key of their own
  // and unknown ones. `toString` is there because a plain object inherits a member of that name,
  // which must not count as a table hit.
  it.each([
    ['run_interrupted', 'fenx.runInterrupted'],
    ['EROFS', 'fenx.storageError'],
    ['ENOSPC', 'fenx.storageError'],
    ['workspace_changed', 'fenx.workspaceChanged'],
    ['task_incomplete', 'fenx.taskIncomplete'],
    ['model_checksum_mismatch', 'fenx.errors.integrity'],
    ['bad_model_format', 'fenx.errors.integrity'],
    ['unknown_release_key', 'fenx.errors.signature'],
    ['release_rollback_refused', 'fenx.errors.signature'],
    ['download_stalled', 'fenx.errors.download'],
    ['release_unavailable', 'fenx.errors.download'],
    ['runtime_generation_failed', 'fenx.errors.runtime'],
    ['tokenizer_unavailable', 'fenx.errors.runtime'],
    ['step_budget', 'fenx.errors.step_budget'],
    ['not_installed', 'fenx.errors.not_installed'],
    ['runtime_response_limit', 'fenx.errors.runtime'],
    ['session_not_found', 'fenx.errors.unknown'],
    ['unexpected_error', 'fenx.errors.unknown'],
    ['toString', 'fenx.errors.unknown'],
  ])('gives %s the text of %s', (code, key) => {
    const text = fenxErrorMessage(code);
    expect(text).toBe(translateKey(key));
    // Guards against both sides returning the bare key, which would satisfy the equality above
    // without any text.
    expect(text).not.toBe(key);
  });

  it('shows the signature text for a code that contains release_key', () => {
    expect(fenxErrorMessage('release_key_unknown')).toBe(
      'The Zelq-Fenx release signature is invalid or unknown. Update Zelq or contact Zelq support.',
    );
    expect(fenxErrorMessage('session_not_found')).toBe('Zelq-Fenx could not complete this action. Open diagnostics for the error code.');
  });

  it('fills the placeholders with the details as text', () => {
    expect(fenxErrorMessage('disk_space', { required_bytes: 2048, free_bytes: 10 })).toBe(
      'Free space on the selected drive and resume the download. Space required: 2048 bytes; available: 10 bytes.',
    );
    // The pattern pins the start with the kept path and the advice to install again, and leaves
    // the words between them free.
    expect(fenxErrorMessage('state_damaged', { kept_at: '/m/config/state.json.unreadable-1' })).toMatch(/^The local model's install record was damaged and kept aside as \/m\/config\/state\.json\.unreadable-1\. .*install Zelq-Fenx again/);
  });

  it('speaks the interface language', async () => {
    await loadLocaleCatalogs('ru');
    setLocale('ru');
    expect(fenxErrorMessage('session_not_found')).toBe('Не удалось выполнить действие Zelq-Fenx. Код ошибки доступен в диагностике.');
  });
});
