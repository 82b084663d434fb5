/*
 * Shows the memory entries of a user and project with their filters, actions and data export. One
 * hook owns the data, the filters and the busy flags; the components below receive its model and
 * call its methods, keeping no state of their own. A filter change or a finished action comes back
 * as a new model and redraws the parts that use it. Captions are kept as phrase keys in the tables
 * and translated at render, so they follow the language in use.
 */
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { MemoryRow } from './MemoryRow.js';
import { MemorySuggestForm } from './MemorySuggestForm.js';
import { SettingsCard } from './SettingsCard.js';
import { SettingsCheck, SettingsError, SettingsNotice } from './settings-parts.js';
import { memoryScopeLabel, memoryTestIds } from './settings-tables.js';
import type { MemoryLayerTab, MemoryStatusFilter } from './memory-values.js';
import { useMemoryPanel, type MemoryPanelModel } from './use-memory-panel.js';
import './account-panels.css';

// The service's memory registry: suggestions, approval and its withdrawal, edits, deletes and
// compaction behind the approval gate, and the count of a data export.

const layerTabs: Array<{ id: MemoryLayerTab; label: string }> = [
  { id: 'all', label: 'Все' },
  { id: 'project', label: 'Project memory' },
  { id: 'user', label: 'User memory' },
];
/**
 * The ids are the filter values handed to the model and also the endings of the test ids, so
 * renaming one affects both. Labels are phrase keys and are translated when the tabs are drawn.
 */
const statusTabs: Array<{ id: MemoryStatusFilter; label: string }> = [
  { id: 'all', label: 'Все' },
  { id: 'pending', label: 'На утверждении' },
  { id: 'approved', label: 'Утверждённые' },
];

/** The memory tab: the registry's panel in its card, for the workbench's active project. */
export function MemorySettingsCard({ projectId }: { projectId: string | null }) {
  // Two translators are in use: phrase looks up a sentence by its own text, while t takes a dotted
  // key.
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

/**
 * Sums up how much each context layer holds. It renders nothing until the model has layer data, so
 * the panel works without it.
 */
function ContextLayersBanner({ layers }: { layers: MemoryPanelModel['layers'] }) {
  const phrase = usePhrase();
  if (!layers) return null;
  // Each step may be absent, so a partial answer gives undefined rather than an error. The banner
  // then prints a dash for that number, while a real 0 is still printed as 0 because the fallback
  // reacts to null and undefined alone.
  const session = layers.layers?.session?.fieldCount;
  return (
    <div className="tovik-memory-banner" data-testid={memoryTestIds.contextLayersBanner}>
      <strong>{phrase('Слои контекста')}</strong>{' '}
      <span>
        {phrase('Session: {{value0}} fields (ephemeral, not in the database) · Project memory: {{value1}} · User memory: {{value2}}', {
          value0: String(session ?? '—'),
          value1: String(layers.totals?.projectMemory ?? '—'),
          value2: String(layers.totals?.userMemory ?? '—'),
        })}
      </span>
    </div>
  );
}

/**
 * A row of buttons acting as a single choice. The type parameter links the tab ids to the
 * callback, so the layer tabs cannot be wired to the status setter by mistake. The title arrives
 * translated, whereas the labels are translated here. The chosen tab is marked by its variant and
 * by aria-pressed, so the choice does not rest on colour alone.
 */
function MemoryTabs<T extends string>({ title, tabs, chosen, testIdPrefix, onChoose }: { title: string; tabs: Array<{ id: T; label: string }>; chosen: T; testIdPrefix: string; onChoose: (id: T) => void }) {
  const phrase = usePhrase();
  return (
    <div className="tovik-memory-toolbar">
      <span>{title}</span>
      {tabs.map(({ id, label }) => (
        <TovikButton key={id} size="sm" variant={chosen === id ? 'primary' : 'ghost'} aria-pressed={chosen === id} data-testid={`${testIdPrefix}${id}`} onClick={() => onChoose(id)}>
          {phrase(label)}
        </TovikButton>
      ))}
    </div>
  );
}

/** The layer and status tabs, the counts and the scope and project filters. */
function MemoryFilters({ panel, projectId }: { panel: MemoryPanelModel; projectId: string | null }) {
  // Draws the filters and passes each change straight to the model, which also supplies the list
  // of scopes. An empty string in the scope list stands for any scope. The checkbox that narrows
  // entries to the current project is replaced by a hint when there is no project, because it
  // would have nothing to narrow to.
  const phrase = usePhrase();
  // The counts come from the model as they are and are not computed from the rows drawn below.
  // What the status tabs call pending is counted under the name suggested.
  const { counts } = panel;
  return (
    <>
      <MemoryTabs title={phrase('Слой:')} tabs={layerTabs} chosen={panel.layer} testIdPrefix={memoryTestIds.layerTabPrefix} onChoose={panel.setLayer} />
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
      <MemoryTabs title={phrase('Статус:')} tabs={statusTabs} chosen={panel.status} testIdPrefix="memory-filter-" onChoose={panel.setStatus} />
      <div className="tovik-memory-toolbar">
        <label className="tovik-memory-inline">
          <span>{phrase('Область:')}</span>
          <TovikSelect aria-label={phrase('Область:')} data-testid="memory-scope-filter" value={panel.scopeFilter} onChange={(event) => panel.setScopeFilter(event.target.value)}>
            <option value="">{phrase('любая')}</option>
            {panel.scopes.map((scope) => (
              <option key={scope} value={scope}>
                {phrase(memoryScopeLabel(scope))}
              </option>
            ))}
          </TovikSelect>
        </label>
        {projectId ? (
          <SettingsCheck testId="memory-only-project" checked={panel.onlyProject} onChange={panel.setOnlyProject} label={phrase('Только текущий серверный проект')} />
        ) : (
          <span className="tovik-settings-hint" data-testid="memory-no-project">
            {phrase('Выберите серверный проект в шапке, чтобы ограничить память проектом.')}
          </span>
        )}
      </div>
    </>
  );
}

/**
 * Reload and compaction each have their own flag, so a running compaction does not block a reload,
 * or the other way round. The form button takes no flag and flips the value through an updater
 * function, which stays right even if two clicks arrive before a render.
 */
function MemoryActions({ panel }: { panel: MemoryPanelModel }) {
  const phrase = usePhrase();
  return (
    <div className="tovik-memory-toolbar">
      <TovikButton size="sm" disabled={panel.loading} data-testid="memory-reload" onClick={() => void panel.load()}>
        {panel.loading ? phrase('Загрузка…') : phrase('Обновить')}
      </TovikButton>
      <TovikButton size="sm" data-testid="memory-suggest-open" onClick={() => panel.setFormOpen((open) => !open)}>
        {panel.formOpen ? phrase('Скрыть форму') : phrase('Предложить запись')}
      </TovikButton>
      <TovikButton size="sm" disabled={panel.compacting} data-testid="memory-compact" onClick={() => void panel.compact()}>
        {panel.compacting ? phrase('Очередь…') : phrase('Компактация (фон)')}
      </TovikButton>
    </div>
  );
}

function MemoryRows({ panel }: { panel: MemoryPanelModel }) {
  const phrase = usePhrase();
  // One edit state serves the whole list, so starting an edit on another row replaces the open one
  // along with its unsaved text.
  const { edit, setEdit } = panel;
  // Each row gets the edit state just when the ids match, and null otherwise. Starting an edit
  // copies the entry into text fields: a confidence of 0.8 becomes '0.8', and the retention days
  // start blank instead of showing a stored value. Approving and withdrawing approval share one
  // method and differ in its flag. The notice for an empty list waits until loading ends, so it
  // does not flash up before the first entries arrive.
  return (
    <div className="tovik-memory-rows">
      {panel.shown.map((entry) => (
        <MemoryRow
          key={entry.id}
          entry={entry}
          edit={edit?.id === entry.id ? edit : null}
          busy={panel.busyId === entry.id}
          onEditChange={setEdit}
          onStartEdit={() => setEdit({ id: entry.id, title: entry.title, body: entry.body, confidence: String(entry.confidence), retentionDays: '' })}
          onCancel={() => setEdit(null)}
          onSave={(state) => void panel.saveEdit(state)}
          onApprove={() => void panel.approve(entry, true)}
          onUnapprove={() => void panel.approve(entry, false)}
          onDelete={() => void panel.remove(entry)}
        />
      ))}
      {panel.shown.length === 0 && !panel.loading ? <p className="tovik-settings-hint">{phrase('Записей по фильтру нет.')}</p> : null}
    </div>
  );
}

/**
 * The button is disabled while a request runs, which prevents a second export from being started
 * by a double click. The outcome appears as the model's hint beneath it, apart from the panel's
 * error line.
 */
function MemoryExport({ panel }: { panel: MemoryPanelModel }) {
  const phrase = usePhrase();
  return (
    <section className="tovik-memory-gdpr" data-testid="memory-gdpr-section">
      <h3>{phrase('GDPR / экспорт данных')}</h3>
      <p className="tovik-settings-hint">{phrase('Выгрузка включает записи памяти и правила из реестра API (GET /users/me/data-export).')}</p>
      <TovikButton size="sm" disabled={panel.exporting} data-testid="memory-gdpr-export" onClick={() => void panel.requestExport()}>
        {panel.exporting ? phrase('Запрос…') : phrase('Запросить экспорт данных')}
      </TovikButton>
      <SettingsNotice message={panel.exportHint} testId="memory-gdpr-hint" live={false} />
    </section>
  );
}

export function MemoryPanel({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  // The only call of the hook in this tree. Every section below gets this same model, so a filter
  // set in one is seen by the rows in another; calling the hook again in a child would create a
  // second, separate state.
  const panel = useMemoryPanel(projectId);
  // The error line sits between the actions and the entries and is shared by the sections. The
  // suggestion form is mounted only while open, so any state kept inside it is lost when it is
  // hidden, whereas values held by the model remain.
  return (
    <div className="tovik-memory-panel" data-testid="memory-panel">
      <h2>{phrase('Память и контекст')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Контекст сессии (IDE, сводка терминала) не сохраняется в память. Память проекта и память пользователя утверждаются отдельно и попадают в разные слои контекста агента.')}
      </p>
      <ContextLayersBanner layers={panel.layers} />
      <MemoryFilters panel={panel} projectId={projectId} />
      <MemoryActions panel={panel} />
      <SettingsError error={panel.error} testId="memory-error" block />
      {panel.formOpen ? <MemorySuggestForm panel={panel} /> : null}
      <MemoryRows panel={panel} />
      <MemoryExport panel={panel} />
    </div>
  );
}
