/*
 * Turns a unified patch into a list of hunks to tick and answers the caller with either the patch
 * itself, for a native apply, or the merged contents of the files to write. The patch is parsed
 * once per text, and the hunk ids from that parse drive the checkboxes, the selection and the
 * reported total. Applying runs an asynchronous check that reads the files; a refusal or a failed
 * read is shown in place and leaves the picker open for another choice. A patch that does not
 * parse into hunks gets a raw preview and a single apply button instead.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { formatUserError } from '../../services/error-text.js';
import {
  applySelectedHunks,
  hunkPreviewText,
  parseUnifiedPatch,
  patchHunkIds,
  type PatchFileReader,
} from '../../../shared/unified-diff.js';
import type { HunkSelection, PatchApprovalOutcome } from '../../features/agent/step-dialog-types.js';

export interface PatchHunkPickerProps {
  patch: string;
  /**
   * Supplies the current text of a file for the merge. It may throw: the picker catches that and
   * shows it as an error.
   */
  readFileForMerge: PatchFileReader;
  /**
   * Gets what to apply together with which hunks were chosen out of how many. Both are empty or 0
   * when the patch could not be split.
   */
  onApply: (outcome: PatchApprovalOutcome, selection: HunkSelection) => void;
  onCancel: () => void;
}

/**
 * Limits the preview alone, in characters; the patch handed to onApply is not cut.
 */
const RAW_PREVIEW_LIMIT = 16000;

const texts = {
  parseFailed: 'Разбор фрагментов не удался — можно применить патч целиком или отменить.',
  binary: 'Обнаружен бинарный фрагмент. Патч можно применить только целиком через git apply.',
  applyAll: 'Применить всё (git apply)',
  cancel: 'Отмена',
  hint: 'Выберите фрагменты (изменения применяются по порядку в каждом файле). Если отключить ранний фрагмент, следующие могут не совпасть по контексту — тогда уточните выбор.',
  all: 'Все',
  none: 'Снять всё',
  apply: 'Применить выбранное',
  checking: 'Проверка…',
};

interface Choice {
  /**
   * The patch this choice was made for. Comparing it with the current prop shows when the chosen
   * ids belong to an older patch.
   */
  patch: string;
  chosen: ReadonlySet<string>;
  error: string | null;
}

/** Lets the user apply only some hunks of a patch; a patch that cannot be split is applied whole or not at all. */
export function PatchHunkPicker({ patch, readFileForMerge, onApply, onCancel }: PatchHunkPickerProps) {
  const phrase = usePhrase();
  const parsed = useMemo(() => parseUnifiedPatch(patch), [patch]);
  // Keeps the ids in patch order. A patch that did not parse gives an empty list, so the hooks
  // below run the same way in both cases.
  const allIds = useMemo(() => (parsed.kind === 'ok' ? [...patchHunkIds(parsed)] : []), [parsed]);
  const [choice, setChoice] = useState<Choice>(() => ({ patch, chosen: new Set(allIds), error: null }));
  const [working, setWorking] = useState(false);
  // Doubles the working state because a ref changes at once, while state shows up at the next
  // render. A second click arriving in between is stopped by the ref.
  const workingRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each setup, since React's strict mode runs setup, cleanup and setup in
    // development; otherwise the cleanup would leave a mounted picker marked as closed.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A new patch starts with every hunk chosen again.
  let current = choice;
  // Done during render rather than in an effect, so boxes of the new patch are not first painted
  // with the old choice. The fresh value also serves the rest of this render, and once it is
  // stored the patches match and the branch is not taken again.
  if (choice.patch !== patch) {
    current = { patch, chosen: new Set(allIds), error: null };
    setChoice(current);
  }
  const { chosen, error } = current;
  // Any change of the choice drops the error, which described the previous one.
  const choose = (next: ReadonlySet<string>) => setChoice({ patch, chosen: next, error: null });

  if (parsed.kind !== 'ok') {
    const raw = patch.length > RAW_PREVIEW_LIMIT ? `${patch.slice(0, RAW_PREVIEW_LIMIT)}\n…` : patch;
    return (
      <div className="tovik-hunk-picker" data-testid="hunk-picker" data-state={parsed.kind}>
        {parsed.kind === 'parse_error' && (
          <p className="tovik-hunk-error" role="alert">
            {parsed.error}
          </p>
        )}
        <p className="tovik-hunk-hint">{phrase(parsed.kind === 'binary' ? texts.binary : texts.parseFailed)}</p>
        <pre className="tovik-hunk-raw">{raw}</pre>
        <div className="tovik-dialog-buttons">
          <button
            type="button"
            className="zelq-btn zelq-btn-primary"
            data-testid="hunk-actions-apply-all"
            onClick={() => onApply({ outcome: 'apply_native', patch }, { selectedHunkIds: [], totalHunkCount: 0 })}
          >
            {phrase(texts.applyAll)}
          </button>
          <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="hunk-actions-cancel" onClick={onCancel}>
            {phrase(texts.cancel)}
          </button>
        </div>
      </div>
    );
  }

  const toggle = (id: string) => {
    const next = new Set(chosen);
    // Set.delete returns false when the id was absent, so one call both unticks a chosen hunk and
    // detects one that has to be added.
    if (!next.delete(id)) next.add(id);
    choose(next);
  };

  const apply = async () => {
    if (workingRef.current) return;
    // Filtering the full list gives patch order whatever order the boxes were clicked in. Ticking
    // the third hunk before the first still sends the first one first.
    const selectedHunkIds = allIds.filter((id) => chosen.has(id));
    workingRef.current = true;
    setWorking(true);
    let failure: string | null = null;
    try {
      const result = await applySelectedHunks(patch, selectedHunkIds, readFileForMerge);
      // A picker closed meanwhile has been answered already.
      if (!alive.current) return;
      // A refusal comes back as a value with its own message, unlike a failed read, which lands in
      // the catch below.
      if (!result.ok) failure = result.error;
      else {
        const outcome: PatchApprovalOutcome =
          'useNativeFullPatch' in result ? { outcome: 'apply_native', patch } : { outcome: 'apply_writes', writes: result.writes };
        onApply(outcome, { selectedHunkIds, totalHunkCount: allIds.length });
      }
    } catch (thrown) {
      console.warn('reading a file for the chosen hunks failed', thrown);
      failure = formatUserError(thrown);
    } finally {
      // This block runs after the early return above as well, so it checks again that the picker
      // is mounted before touching state. The lock is released on success, refusal and failure
      // alike, which makes another attempt possible.
      workingRef.current = false;
      if (alive.current) {
        setWorking(false);
        if (failure !== null) setChoice((state) => ({ ...state, error: failure }));
      }
    }
  };

  return (
    <div className="tovik-hunk-picker" data-testid="hunk-picker" data-state="ok">
      <p className="tovik-hunk-hint">{phrase(texts.hint)}</p>
      <div className="tovik-hunk-toolbar">
        <button type="button" className="zelq-btn" data-testid="hunk-select-all" disabled={working} onClick={() => choose(new Set(allIds))}>
          {phrase(texts.all)}
        </button>
        <button type="button" className="zelq-btn" data-testid="hunk-select-none" disabled={working} onClick={() => choose(new Set())}>
          {phrase(texts.none)}
        </button>
      </div>
      {error !== null && (
        <p className="tovik-hunk-error" role="alert" data-testid="hunk-error">
          {error}
        </p>
      )}
      <div className="tovik-hunk-list">
        {parsed.files.map((file, fileIndex) => (
          <section key={`${fileIndex}:${file.newPath}`} className="tovik-hunk-file">
            <h3 className="tovik-hunk-path">{file.newPath}</h3>
            {file.hunks.map((hunk) => (
              <label key={hunk.id} className="tovik-hunk">
                <input
                  type="checkbox"
                  data-testid={`hunk-toggle-${hunk.id}`}
                  checked={chosen.has(hunk.id)}
                  disabled={working}
                  onChange={() => toggle(hunk.id)}
                />
                <code className="tovik-hunk-header">{hunk.headerLine}</code>
                <span className="tovik-hunk-preview">{hunkPreviewText(hunk)}</span>
              </label>
            ))}
          </section>
        ))}
      </div>
      <div className="tovik-dialog-buttons">
        <button type="button" className="zelq-btn zelq-btn-primary" data-testid="hunk-actions-apply" disabled={working} onClick={() => void apply()}>
          {phrase(working ? texts.checking : texts.apply)}
        </button>
        <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="hunk-actions-cancel" disabled={working} onClick={onCancel}>
          {phrase(texts.cancel)}
        </button>
      </div>
    </div>
  );
}
