/*
 * Runs a filtered memory list and the actions on it. In useMemoryList a changed filter rebuilds
 * load, and the effect watching load sends the query; the layer tab narrows the received rows
 * without a request. useMemoryPanel adds the suggestion form, the edit copy and the busy marks.
 * Its writes run through busyStep and finish with another load, so rows and counts come from the
 * service. Deleting and compacting ask for approval first.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { busyStep } from '../../lib/busy-step.js';
import { isRecord } from '../../../../shared/values.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { approveMemory, compactMemory, deleteMemory, getMemoryContextLayers, suggestMemory, updateMemory, type MemoryContextLayers } from './settings-api.js';
import { defaultRetentionDays, memoryScopes } from './settings-tables.js';
import { clampConfidence, clampRetentionDays, listMemories, rowsOfLayer, type MemoryEntry, type MemoryLayerTab, type MemoryStatusFilter } from './memory-values.js';

// The memory registry's panel model: the filtered list and its counts, the context layers, and the
// calls behind suggestion, approval, edits, deletes, compaction and the data export.

export const DEFAULT_CONFIDENCE = 0.55;

export interface MemoryEditState {
  id: string;
  title: string;
  body: string;
  /**
   * Kept as typed text while editing; saving turns it into a number through clampConfidence.
   */
  confidence: string;
  retentionDays: string;
}

export interface MemorySuggestion {
  scope: string;
  title: string;
  body: string;
  confidence: number;
  retentionDays: string;
}

const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** The filters of the list and the list as the latest query answered it. */
function useMemoryList(projectId: string | null) {
  const [rows, setRows] = useState<MemoryEntry[]>([]);
  // Taken from the answer rather than counted from the rows held here.
  const [counts, setCounts] = useState({ suggested: 0, approved: 0, total: 0 });
  // Starts as a copy of the built-in scopes and is replaced only when an answer brings its own
  // list.
  const [scopes, setScopes] = useState<string[]>([...memoryScopes]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<MemoryStatusFilter>('all');
  const [scopeFilter, setScopeFilter] = useState('');
  const [onlyProject, setOnlyProject] = useState(true);
  const [layer, setLayer] = useState<MemoryLayerTab>('all');
  const [layers, setLayers] = useState<MemoryContextLayers | null>(null);
  // Null means no limit to one project: with 'p1' chosen it is 'p1' while onlyProject is on and
  // null once it is off.
  const limitedProject = projectId && onlyProject ? projectId : null;
  // Loads are not ordered on the wire: only the answer of the latest query may replace the list.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // Two quick filter changes take tickets 1 and 2. If answer 1 comes last, 1 no longer equals
    // the ref's 2 and it is dropped; its failure and its loading mark are held back by the same
    // test.
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await listMemories({ scope: scopeFilter, projectId: limitedProject, status });
      if (ticket !== latestLoad.current) return;
      setRows(answer.rows);
      setCounts({ suggested: answer.suggested, approved: answer.approved, total: answer.total });
      if (answer.scopes) setScopes(answer.scopes);
    } catch (failure) {
      if (ticket === latestLoad.current) setError(formatUserError(failure));
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [scopeFilter, limitedProject, status]);

  useEffect(() => {
    void load();
  }, [load]);

  // Unmounting makes every answer still on its way a late one.
  useEffect(
    () => () => {
      latestLoad.current += 1;
    },
    [],
  );

  const rowCount = rows.length;
  // Depends on the number of rows as well as the project, so the layers are read again when a
  // delete takes the list from 5 to 4. An edit that keeps the count does not trigger it.
  useEffect(() => {
    let live = true;
    getMemoryContextLayers(projectId).then(
      (answer) => {
        if (live) setLayers(isRecord(answer) ? answer : null);
      },
      () => {
        // A failed read only leaves the layers empty; the panel's error line is kept for the list
        // and the actions.
        if (live) setLayers(null);
      },
    );
    return () => {
      live = false;
    };
  }, [projectId, rowCount]);

  const shown = useMemo(() => rowsOfLayer(rows, layer), [rows, layer]);
  return { shown, counts, scopes, loading, error, setError, status, setStatus, scopeFilter, setScopeFilter, onlyProject, setOnlyProject, layer, setLayer, layers, limitedProject, load };
}

export function useMemoryPanel(projectId: string | null) {
  const phrase = usePhrase();
  const { privacy } = useAdapters();
  const list = useMemoryList(projectId);
  const { setError, load, limitedProject, scopeFilter } = list;
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<MemorySuggestion>({ scope: 'project', title: '', body: '', confidence: DEFAULT_CONFIDENCE, retentionDays: String(defaultRetentionDays('project')) });
  const [submitting, setSubmitting] = useState(false);
  const [edit, setEdit] = useState<MemoryEditState | null>(null);
  // Names one row at a time. An action that ends frees it only if it still holds that action's own
  // row: when b starts while a is running, the end of a leaves b marked.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [compacting, setCompacting] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportHint, setExportHint] = useState<string | null>(null);

  const suggest = async () => {
    const title = form.title.trim();
    const body = form.body.trim();
    if (title === '' || body === '') {
      setError(phrase('Заполните заголовок и текст памяти.'));
      return;
    }
    // The form is cleared and closed only after the suggestion was accepted, so a failed call
    // keeps the typed text.
    await busyStep({ setBusy: setSubmitting, setError }, async () => {
      await suggestMemory({
        sourceType: 'manual',
        scope: form.scope,
        title,
        body,
        confidence: clampConfidence(form.confidence),
        retentionDays: clampRetentionDays(form.retentionDays),
        ...(limitedProject ? { projectId: limitedProject } : {}),
      });
      // Scope and retention stay as chosen for the next entry; the texts and the confidence go
      // back to their starting values.
      setForm((current) => ({ ...current, title: '', body: '', confidence: DEFAULT_CONFIDENCE }));
      setFormOpen(false);
      await load();
    });
  };

  /** One row action: that row busy, the error line cleared at its start and set on failure. */
  const onRow = (id: string, action: () => Promise<void>) =>
    busyStep({ setBusy: (busy) => setBusyId((current) => (busy ? id : current === id ? null : current)), setError }, action);

  const saveEdit = async (state: MemoryEditState) => {
    const title = state.title.trim();
    const body = state.body.trim();
    if (title === '' || body === '') {
      setError(phrase('Заголовок и текст не могут быть пустыми.'));
      return;
    }
    await onRow(state.id, async () => {
      // A blank retention is left out of the update instead of being clamped to some number, while
      // the confidence is sent each time.
      await updateMemory(state.id, {
        title,
        body,
        confidence: clampConfidence(state.confidence),
        ...(state.retentionDays.trim() !== '' ? { retentionDays: clampRetentionDays(state.retentionDays) } : {}),
      });
      setEdit(null);
      await load();
    });
  };

  const remove = async (entry: MemoryEntry) => {
    const allowed = await requestApproval({
      category: 'memory',
      scopeKey: 'memory:delete',
      label: phrase('Delete memory'),
      title: phrase('Удалить память'),
      message: phrase('Удалить эту запись памяти без восстановления?'),
      confirmLabel: 'Удалить',
      danger: true,
    });
    if (!allowed) return;
    await onRow(entry.id, async () => {
      await deleteMemory(entry.id);
      // Closes the edit only when it belongs to the deleted entry.
      setEdit((current) => (current?.id === entry.id ? null : current));
      await load();
    });
  };

  const approve = (entry: MemoryEntry, approved: boolean) =>
    onRow(entry.id, async () => {
      // Approving has a call of its own; taking approval back is an ordinary update with approved
      // set to false.
      await (approved ? approveMemory(entry.id) : updateMemory(entry.id, { approved: false }));
      await load();
    });

  const compact = async () => {
    // Built before the question is asked, so a filter changed while it is open does not alter what
    // gets compacted. An empty scope filter with no project limit gives {}, a request without
    // limits.
    const options = { ...(scopeFilter !== '' ? { scope: scopeFilter } : {}), ...(limitedProject ? { projectId: limitedProject } : {}) };
    const allowed = await requestApproval({
      category: 'memory',
      scopeKey: 'memory:compact',
      label: phrase('Compact memory'),
      title: phrase('Компактация памяти'),
      message: phrase('Поставить фоновую компактацию памяти в очередь? Неотправленные изменения на сервере обработает воркер.'),
      confirmLabel: 'Запустить',
    });
    if (!allowed) return;
    await busyStep({ setBusy: setCompacting, setError }, async () => {
      await compactMemory(options);
      await load();
    });
  };

  const requestExport = async () => {
    // Removes the previous counts, so a failed export does not leave them looking current.
    setExportHint(null);
    await busyStep({ setBusy: setExporting, setError }, async () => {
      const answer = await privacy.exportUserData();
      // An answer that is not a record is read as an empty one, and a missing list counts as 0.
      // Only this summary line goes into state, not the exported data.
      const record = isRecord(answer) ? answer : {};
      setExportHint(`Экспорт получен: ${listLength(record.memories)} записей памяти, ${listLength(record.rules)} правил (schema v${String(record.schemaVersion)}).`);
    });
  };

  return { ...list, formOpen, setFormOpen, form, setForm, submitting, suggest, edit, setEdit, busyId, saveEdit, remove, approve, compacting, compact, exporting, exportHint, requestExport };
}

export type MemoryPanelModel = ReturnType<typeof useMemoryPanel>;
