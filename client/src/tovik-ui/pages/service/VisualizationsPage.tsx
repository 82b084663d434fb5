/*
 * Creates visualizations from a fixed sample chart, shows the selected one's content as JSON, and
 * exports it in one of four formats. The title is the one thing the user types; the rest of the
 * create body comes from sampleChart and the active project. Selection, detail, notice and reloads
 * go through useRecordPage, with create and exportAs running their calls inside its step function.
 */
import { useCallback, useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { createVisualization, exportVisualization, getVisualization, listVisualizations } from '../../../services/service-artifacts.js';
import { TovikButton } from '../../components/TovikButton.js';
import { ErrorBanner, NoticeBanner, ServicePageFrame, RecordList, useRecordPage } from './service-frame.js';

/**
 * Each entry makes one export button, in this order, and the same string is sent to the service as
 * the format. A new entry therefore needs a service that accepts it.
 */
export const visualizationExportFormats = ['png', 'svg', 'html', 'json'] as const;

/** The fixed three-bar chart a new visualization starts as. */
export const sampleChart = Object.freeze({
  kind: 'chart',
  sourceData: { series: [1, 2, 3] },
  content: { chartType: 'bar', labels: ['A', 'B', 'C'], values: [1, 2, 3] },
});

export function VisualizationsPage() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  // A change of the active project gives a new function, which makes the page ask for that
  // project's visualizations; other renders keep the same one.
  const list = useCallback(() => listVisualizations({ projectId: activeProjectId }), [activeProjectId]);
  const page = useRecordPage({ list, get: getVisualization });
  const { rows: items, selectedId, detail: shown, busy, step } = page;
  const [title, setTitle] = useState('');

  const create = () => {
    if (!title.trim()) return;
    void step(async () => {
      // The spread copies the top level of sampleChart, so each body shares the nested sourceData
      // and content objects with it. Object.freeze does not reach into those, so they must not be
      // changed in place.
      const answer = await createVisualization({ title: title.trim(), ...sampleChart, ...(activeProjectId ? { projectId: activeProjectId } : {}) });
      page.select(answer.id);
      // Reached once the service has accepted the title; after a refusal the input keeps it.
      setTitle('');
      await page.loadList();
    });
  };

  // The id is taken at the press and used for both the export and the reload, so they concern the
  // same record even if the selection moves on meanwhile.
  const exportAs = (format: string) => {
    if (!selectedId) return;
    const id = selectedId;
    // The former export's path goes away before the new request starts, so it cannot be taken for
    // the result of this one.
    page.setNotice(null);
    void step(async () => {
      const answer = await exportVisualization(id, format);
      page.setNotice(`Exported ${format} → ${answer.exportPath}`);
      // The detail alone is read again: an export changes neither the title nor the kind that the
      // list rows show.
      await page.loadDetail(id);
    });
  };

  // Missing content is turned into null first, because JSON.stringify gives undefined for
  // undefined and the preview would then be blank instead of reading "null".
  return (
    <ServicePageFrame
      testId="tovik-visualizations"
      title={phrase('Visualizations')}
      description={phrase('Chart/table/diagram artifacts with preview, source data, and export provenance.')}
    >
      <section className="tovik-service-card">
        <div className="tovik-service-form">
          <input value={title} placeholder={phrase('Visualization title')} aria-label={phrase('Visualization title')} onChange={(event) => setTitle(event.target.value)} />
          <TovikButton variant="primary" disabled={busy} onClick={create}>
            {phrase('Create visualization')}
          </TovikButton>
        </div>
      </section>
      <ErrorBanner error={page.error} />
      <NoticeBanner notice={page.notice} />
      <div className="tovik-service-split">
        <RecordList label={phrase('Visualizations')} heading={phrase('Artifacts ({{value0}})', { value0: items.length })} rows={items} selectedId={selectedId} testIdPrefix="tovik-visualization-" onSelect={page.select}>
          {(item) => (
            <span>
              {item.title} <span className="tovik-service-muted">({item.kind})</span>
            </span>
          )}
        </RecordList>
        <section className="tovik-service-card" data-testid="tovik-visualization-detail">
          {!shown ? (
            <p className="tovik-service-muted">{phrase('Select or create a visualization artifact.')}</p>
          ) : (
            <>
              <h2>{shown.title}</h2>
              <div>
                {phrase('Kind:')} {shown.kind}
              </div>
              <pre className="tovik-service-json">{JSON.stringify(shown.content ?? null, null, 2)}</pre>
              <div className="tovik-service-actions">
                {visualizationExportFormats.map((format) => (
                  <TovikButton key={format} size="sm" disabled={busy} onClick={() => exportAs(format)}>
                    {phrase('Export')} {format}
                  </TovikButton>
                ))}
              </div>
            </>
          )}
        </section>
      </div>
    </ServicePageFrame>
  );
}
