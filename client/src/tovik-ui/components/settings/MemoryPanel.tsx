import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { isRecord } from '../../../../shared/values.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsCard } from './SettingsCard.js';
import { approveMemory, compactMemory, deleteMemory, getMemoryContextLayers, suggestMemory, updateMemory, type MemoryContextLayers } from './settings-api.js';
import { defaultRetentionDays, memoryScopes, memoryTestIds } from './settings-tables.js';
import { formatMemoryTime } from './settings-values.js';
import { clampConfidence, clampRetentionDays, listMemories, rowsOfLayer, type MemoryEntry, type MemoryLayerTab, type MemoryStatusFilter } from './memory-values.js';
import './account-panels.css';

// The service's memory registry: suggestions, approval and its withdrawal, edits, deletes and
// compaction behind the approval gate, and the count of a data export.

const DEFAULT_CONFIDENCE = 0.55;

interface EditState {
  id: string;
  title: string;
  body: string;
  confidence: string;
  retentionDays: string;
}

const layerTabs: Array<{ id: MemoryLayerTab; label: string }> = [
  { id: 'all', label: 'Все' },
  { id: 'project', label: 'Project memory' },
  { id: 'user', label: 'User memory' },
];
const statusTabs: Array<{ id: MemoryStatusFilter; label: string }> = [
  { id: 'all', label: 'Все' },
  { id: 'pending', label: 'На утверждении' },
  { id: 'approved', label: 'Утверждённые' },
];

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The memory tab: the registry's panel in its card, for the workbench's active project. */
export function MemorySettingsCard({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  return (
    <SettingsCard testId="tovik-settings-memory">
      <h2>{t('settings.workspace.memory')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Project and user memory use the authenticated server memory registry with explicit approval, revocation, editing, deletion, compaction, and export controls.')}
      </p>
      <MemoryPanel projectId={projectId} />
    </SettingsCard>
  );
}

export function MemoryPanel({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const { privacy } = useAdapters();
  const [rows, setRows] = useState<MemoryEntry[]>([]);
  const [counts, setCounts] = useState({ suggested: 0, approved: 0, total: 0 });
  const [scopes, setScopes] = useState<string[]>([...memoryScopes]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<MemoryStatusFilter>('all');
  const [scopeFilter, setScopeFilter] = useState('');
  const [onlyProject, setOnlyProject] = useState(true);
  const [layer, setLayer] = useState<MemoryLayerTab>('all');
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState({ scope: 'project', title: '', body: '', confidence: DEFAULT_CONFIDENCE, retentionDays: String(defaultRetentionDays('project')) });
  const [submitting, setSubmitting] = useState(false);
  const [edit, setEdit] = useState<EditState | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [compacting, setCompacting] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportHint, setExportHint] = useState<string | null>(null);
  const [layers, setLayers] = useState<MemoryContextLayers | null>(null);

  const formText = (field: 'title' | 'body' | 'retentionDays') => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setForm((current) => ({ ...current, [field]: value }));
  };

  const limitedProject = projectId && onlyProject ? projectId : null;
  // Loads are not ordered on the wire: only the answer of the latest query may replace the list.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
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
  useEffect(() => {
    let live = true;
    getMemoryContextLayers(projectId).then(
      (answer) => {
        if (live) setLayers(isRecord(answer) ? answer : null);
      },
      () => {
        if (live) setLayers(null);
      },
    );
    return () => {
      live = false;
    };
  }, [projectId, rowCount]);

  const shown = useMemo(() => rowsOfLayer(rows, layer), [rows, layer]);

  const suggest = async () => {
    const title = form.title.trim();
    const body = form.body.trim();
    if (title === '' || body === '') {
      setError(phrase('Заполните заголовок и текст памяти.'));
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      await suggestMemory({
        sourceType: 'manual',
        scope: form.scope,
        title,
        body,
        confidence: clampConfidence(form.confidence),
        retentionDays: clampRetentionDays(form.retentionDays),
        ...(limitedProject ? { projectId: limitedProject } : {}),
      });
      setForm((current) => ({ ...current, title: '', body: '', confidence: DEFAULT_CONFIDENCE }));
      setFormOpen(false);
      await load();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setSubmitting(false);
    }
  };

  /** One row action: that row busy, the error line cleared at its start and set on failure. */
  const onRow = async (id: string, action: () => Promise<void>) => {
    setBusyId(id);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setBusyId((busy) => (busy === id ? null : busy));
    }
  };

  const saveEdit = async (state: EditState) => {
    const title = state.title.trim();
    const body = state.body.trim();
    if (title === '' || body === '') {
      setError(phrase('Заголовок и текст не могут быть пустыми.'));
      return;
    }
    await onRow(state.id, async () => {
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
      setEdit((current) => (current?.id === entry.id ? null : current));
      await load();
    });
  };

  const compact = async () => {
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
    setCompacting(true);
    setError(null);
    try {
      await compactMemory(options);
      await load();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setCompacting(false);
    }
  };

  const requestExport = async () => {
    setExporting(true);
    setExportHint(null);
    setError(null);
    try {
      const answer = await privacy.exportUserData();
      const record = isRecord(answer) ? answer : {};
      setExportHint(`Экспорт получен: ${listLength(record.memories)} записей памяти, ${listLength(record.rules)} правил (schema v${String(record.schemaVersion)}).`);
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setExporting(false);
    }
  };

  const session = layers?.layers?.session?.fieldCount;
  return (
    <div className="tovik-memory-panel" data-testid="memory-panel">
      <h2>{phrase('Память и контекст')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Session context (IDE, terminal digest) не сохраняется в память. Project и user memory утверждаются отдельно и попадают в разные слои контекста агента.')}
      </p>
      {layers ? (
        <div className="tovik-memory-banner" data-testid={memoryTestIds.contextLayersBanner}>
          <strong>{phrase('Слои контекста')}</strong>{' '}
          <span>
            {phrase('Session:')} {session ?? '—'} {phrase('полей (эфемерно, не в БД) · Project memory:')} {layers.totals?.projectMemory ?? '—'} {phrase('· User memory:')}{' '}
            {layers.totals?.userMemory ?? '—'}
          </span>
        </div>
      ) : null}
      <div className="tovik-memory-toolbar">
        <span>{phrase('Слой:')}</span>
        {layerTabs.map(({ id, label }) => (
          <TovikButton key={id} size="sm" variant={layer === id ? 'primary' : 'ghost'} aria-pressed={layer === id} data-testid={`${memoryTestIds.layerTabPrefix}${id}`} onClick={() => setLayer(id)}>
            {phrase(label)}
          </TovikButton>
        ))}
      </div>
      <p className="tovik-memory-counts" data-testid="memory-counts">
        <span>
          {phrase('Всего в выборке:')} {counts.total}
        </span>
        <span>
          {phrase('На утверждении:')} {counts.suggested}
        </span>
        <span>
          {phrase('Утверждено:')} {counts.approved}
        </span>
      </p>
      <div className="tovik-memory-toolbar">
        <span>{phrase('Статус:')}</span>
        {statusTabs.map(({ id, label }) => (
          <TovikButton
            key={id}
            size="sm"
            variant={status === id ? 'primary' : 'ghost'}
            aria-pressed={status === id}
            data-testid={`memory-filter-${id}`}
            onClick={() => setStatus(id)}
          >
            {phrase(label)}
          </TovikButton>
        ))}
      </div>
      <div className="tovik-memory-toolbar">
        <label className="tovik-memory-inline">
          <span>{phrase('Область:')}</span>
          <TovikSelect aria-label={phrase('Область:')} data-testid="memory-scope-filter" value={scopeFilter} onChange={(event) => setScopeFilter(event.target.value)}>
            <option value="">{phrase('любая')}</option>
            {scopes.map((scope) => (
              <option key={scope} value={scope}>
                {scope}
              </option>
            ))}
          </TovikSelect>
        </label>
        {projectId ? (
          <label className="tovik-settings-check">
            <input type="checkbox" data-testid="memory-only-project" checked={onlyProject} onChange={(event) => setOnlyProject(event.target.checked)} />
            <span>{phrase('Только текущий серверный проект')}</span>
          </label>
        ) : (
          <span className="tovik-settings-hint" data-testid="memory-no-project">
            {phrase('Выберите серверный проект в шапке, чтобы ограничить память проектом.')}
          </span>
        )}
      </div>
      <div className="tovik-memory-toolbar">
        <TovikButton size="sm" disabled={loading} data-testid="memory-reload" onClick={() => void load()}>
          {loading ? phrase('Загрузка…') : phrase('Обновить')}
        </TovikButton>
        <TovikButton size="sm" data-testid="memory-suggest-open" onClick={() => setFormOpen((open) => !open)}>
          {formOpen ? phrase('Скрыть форму') : phrase('Предложить запись')}
        </TovikButton>
        <TovikButton size="sm" disabled={compacting} data-testid="memory-compact" onClick={() => void compact()}>
          {compacting ? phrase('Очередь…') : phrase('Компактация (фон)')}
        </TovikButton>
      </div>
      {error ? (
        <div className="tovik-settings-error" role="alert" data-testid="memory-error">
          {error}
        </div>
      ) : null}
      {formOpen ? (
        <div className="tovik-memory-form" data-testid="memory-suggest-form">
          <label className="tovik-settings-field">
            <span>{phrase('Область (scope)')}</span>
            <TovikSelect
              aria-label={phrase('Область (scope)')}
              data-testid="memory-suggest-scope"
              value={form.scope}
              onChange={(event) => {
                const scope = event.target.value;
                setForm((current) => ({ ...current, scope, retentionDays: String(defaultRetentionDays(scope)) }));
              }}
            >
              {scopes.map((scope) => (
                <option key={scope} value={scope}>
                  {scope}
                </option>
              ))}
            </TovikSelect>
          </label>
          <label className="tovik-settings-field">
            <span>{phrase('Заголовок')}</span>
            <input
              data-testid="memory-suggest-title"
              maxLength={200}
              placeholder={phrase('Кратко, что нужно помнить')}
              value={form.title}
              onChange={formText('title')}
            />
          </label>
          <label className="tovik-settings-field">
            <span>{phrase('Текст')}</span>
            <textarea
              data-testid="memory-suggest-body"
              maxLength={10000}
              rows={4}
              placeholder={phrase('Содержимое для контекста агента')}
              value={form.body}
              onChange={formText('body')}
            />
          </label>
          <label className="tovik-settings-field">
            <span>{phrase('Срок хранения (дней):')}</span>
            <input
              type="number"
              min={1}
              max={3650}
              data-testid={memoryTestIds.retentionDays}
              value={form.retentionDays}
              onChange={formText('retentionDays')}
            />
          </label>
          <label className="tovik-settings-field">
            <span>
              {phrase('Уверенность:')} {form.confidence.toFixed(2)}
            </span>
            <input
              type="range"
              min={0}
              max={1}
              step={0.05}
              data-testid="memory-suggest-confidence"
              value={form.confidence}
              onChange={(event) => setForm((current) => ({ ...current, confidence: clampConfidence(event.target.value) }))}
            />
          </label>
          <TovikButton variant="primary" disabled={submitting} data-testid="memory-suggest-submit" onClick={() => void suggest()}>
            {submitting ? phrase('Отправка…') : phrase('Отправить как предложение')}
          </TovikButton>
        </div>
      ) : null}
      <div className="tovik-memory-rows">
        {shown.map((entry) => (
          <MemoryRow
            key={entry.id}
            entry={entry}
            edit={edit?.id === entry.id ? edit : null}
            busy={busyId === entry.id}
            onEditChange={setEdit}
            onStartEdit={() => setEdit({ id: entry.id, title: entry.title, body: entry.body, confidence: String(entry.confidence), retentionDays: '' })}
            onCancel={() => setEdit(null)}
            onSave={(state) => void saveEdit(state)}
            onApprove={() =>
              void onRow(entry.id, async () => {
                await approveMemory(entry.id);
                await load();
              })
            }
            onUnapprove={() =>
              void onRow(entry.id, async () => {
                await updateMemory(entry.id, { approved: false });
                await load();
              })
            }
            onDelete={() => void remove(entry)}
          />
        ))}
        {shown.length === 0 && !loading ? <p className="tovik-settings-hint">{phrase('Записей по фильтру нет.')}</p> : null}
      </div>
      <section className="tovik-memory-gdpr" data-testid="memory-gdpr-section">
        <h3>{phrase('GDPR / экспорт данных')}</h3>
        <p className="tovik-settings-hint">{phrase('Выгрузка включает записи памяти и правила из реестра API (GET /users/me/data-export).')}</p>
        <TovikButton size="sm" disabled={exporting} data-testid="memory-gdpr-export" onClick={() => void requestExport()}>
          {exporting ? phrase('Запрос…') : phrase('Запросить экспорт данных')}
        </TovikButton>
        {exportHint ? (
          <p className="tovik-settings-message" data-testid="memory-gdpr-hint">
            {exportHint}
          </p>
        ) : null}
      </section>
    </div>
  );
}

interface MemoryRowProps {
  entry: MemoryEntry;
  edit: EditState | null;
  busy: boolean;
  onEditChange: (state: EditState) => void;
  onStartEdit: () => void;
  onCancel: () => void;
  onSave: (state: EditState) => void;
  onApprove: () => void;
  onUnapprove: () => void;
  onDelete: () => void;
}

function MemoryRow({ entry, edit, busy, onEditChange, onStartEdit, onCancel, onSave, onApprove, onUnapprove, onDelete }: MemoryRowProps) {
  const phrase = usePhrase();
  const id = entry.id;
  const meta = [
    `${phrase('источник')} ${entry.sourceType}`,
    entry.sourceId ? ` · ${entry.sourceId}` : '',
    entry.projectId ? ` ${phrase('· project')} ${entry.projectId.slice(0, 8)}…` : '',
    ` ${phrase('· создано')} ${formatMemoryTime(entry.createdAt)}`,
    entry.staleAt ? ` ${phrase('· хранение до')} ${formatMemoryTime(entry.staleAt)}` : '',
    entry.lastUsedAt ? ` ${phrase('· использ.')} ${formatMemoryTime(entry.lastUsedAt)}` : '',
  ].join('');
  return (
    <article className="tovik-memory-row" data-testid={`memory-row-${id}`}>
      <header>
        <strong>{entry.title}</strong>
        <span className={`tovik-memory-badge ${entry.approved ? 'tovik-memory-badge-success' : 'tovik-memory-badge-warning'}`}>{entry.approved ? phrase('утверждено') : phrase('предложение')}</span>
        <span className="tovik-memory-badge">{entry.scope}</span>
        <span className="tovik-memory-badge">{entry.confidence.toFixed(2)}</span>
      </header>
      {edit ? (
        <div className="tovik-memory-form">
          <input aria-label={phrase('Заголовок')} data-testid={`memory-edit-title-${id}`} maxLength={200} value={edit.title} onChange={(event) => onEditChange({ ...edit, title: event.target.value })} />
          <textarea aria-label={phrase('Текст')} data-testid={`memory-edit-body-${id}`} maxLength={10000} rows={4} value={edit.body} onChange={(event) => onEditChange({ ...edit, body: event.target.value })} />
          <label className="tovik-memory-inline">
            <span>{phrase('retention (days)')}</span>
            <input
              type="number"
              min={1}
              max={3650}
              data-testid={`memory-edit-retention-${id}`}
              placeholder={phrase('без изменений')}
              value={edit.retentionDays}
              onChange={(event) => onEditChange({ ...edit, retentionDays: event.target.value })}
            />
          </label>
          <label className="tovik-memory-inline">
            <span>{phrase('confidence')}</span>
            <input type="number" min={0} max={1} step={0.05} data-testid={`memory-edit-confidence-${id}`} value={edit.confidence} onChange={(event) => onEditChange({ ...edit, confidence: event.target.value })} />
          </label>
          <div className="tovik-memory-toolbar">
            <TovikButton size="sm" variant="primary" disabled={busy} data-testid={`memory-save-${id}`} onClick={() => onSave(edit)}>
              {phrase('Сохранить')}
            </TovikButton>
            <TovikButton size="sm" disabled={busy} data-testid={`memory-cancel-${id}`} onClick={onCancel}>
              {phrase('Отмена')}
            </TovikButton>
          </div>
        </div>
      ) : (
        <>
          <pre className="tovik-memory-body">{entry.body}</pre>
          <p className="tovik-settings-hint tovik-memory-meta" data-testid={`memory-meta-${id}`}>
            {meta}
          </p>
          <div className="tovik-memory-toolbar">
            {entry.approved ? (
              <TovikButton size="sm" disabled={busy} data-testid={`memory-unapprove-${id}`} onClick={onUnapprove}>
                {phrase('Снять утверждение')}
              </TovikButton>
            ) : (
              <TovikButton size="sm" disabled={busy} data-testid={`memory-approve-${id}`} onClick={onApprove}>
                {phrase('Утвердить')}
              </TovikButton>
            )}
            <TovikButton size="sm" disabled={busy} data-testid={`memory-edit-${id}`} onClick={onStartEdit}>
              {phrase('Редактировать')}
            </TovikButton>
            <TovikButton size="sm" variant="destructive" disabled={busy} data-testid={`memory-delete-${id}`} onClick={onDelete}>
              {phrase('Удалить')}
            </TovikButton>
          </div>
        </>
      )}
    </article>
  );
}
