/*
 * Lists a project's stored artifact records, with a download and an attach button on each. The
 * shelf subscribes for its project and keeps what the subscription hands it in state; each row
 * derives its texts and its attachment from the record while rendering. A download goes through
 * the hook shared with other panels, while an attachment is sent to the composer.
 */
import { useEffect, useState } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { artifactShownName, documentKindText } from './artifact-words.js';
import { downloadHistoryRecord, historyRecordAttachment, subscribeArtifactHistory, type ArtifactHistoryRecord } from './artifact-history.js';
import { attachToThread } from './RunArtifacts.js';
import { useDownload } from './use-download.js';
import './run-inspector.css';

// The project's documents and images from earlier finished runs of this window, newest first, each
// to download or attach again. Nothing without a project or while the history is empty.

const PREVIEW_LIMIT = 180;

function HistoryItem({ record }: { record: ArtifactHistoryRecord }) {
  const phrase = usePhrase();
  const download = useDownload();
  // Without an attachment the row still shows and can be downloaded; the attach button is disabled
  // and its title explains why.
  const attachment = historyRecordAttachment(record);
  // The ellipsis comes on top of the limit: a preview of 221 characters shows 180 and the mark,
  // 181 in all, while one of exactly 180 stays whole.
  const content = record.contentPreview.length > PREVIEW_LIMIT ? `${record.contentPreview.slice(0, PREVIEW_LIMIT)}…` : record.contentPreview;
  // Cut at the same limit, but with no mark that something was left out.
  const render = record.renderPreview.slice(0, PREVIEW_LIMIT);
  return (
    <li className="tovik-artifact-history-item" data-testid="tovik-artifact-history-item" title={record.toolName}>
      <strong className="tovik-artifact-history-name">{artifactShownName(record, phrase)}</strong>
      <span className="tovik-run-artifacts-muted">
        {documentKindText(record.format, phrase, record.category)} · {phrase(record.verified ? 'verified' : 'unverified')}
      </span>
      {content ? (
        <p className="tovik-run-artifacts-preview" data-testid="tovik-artifact-history-preview">
          {content}
        </p>
      ) : null}
      {render ? <p className="tovik-run-artifacts-preview">{render}</p> : null}
      <div className="tovik-run-artifacts-buttons">
        <button type="button" data-testid="tovik-artifact-history-download" onClick={() => download(() => downloadHistoryRecord(record))}>
          {phrase('Download')}
        </button>
        <button
          type="button"
          data-testid="tovik-artifact-history-attach"
          disabled={!attachment}
          title={phrase(attachment ? 'Attach artifact to composer' : 'Artifact too large for quick attach — open the originating run')}
          onClick={() => attachment && attachToThread(attachment)}
        >
          {phrase('Attach to thread')}
        </button>
      </div>
    </li>
  );
}

export function ArtifactHistoryShelf({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const [records, setRecords] = useState<ArtifactHistoryRecord[]>([]);
  useEffect(() => {
    if (!projectId) {
      // Drops the last project's records, so that they are not still in state when a project is
      // chosen again.
      setRecords([]);
      return;
    }
    // The returned unsubscribe is the effect's cleanup: it runs before the next project's
    // subscription and on unmount.
    return subscribeArtifactHistory(projectId, setRecords);
  }, [projectId]);
  // Stands below the hooks, which have to run in the same order in every render.
  if (!projectId || records.length === 0) return null;
  return (
    <section className="tovik-artifact-history-shelf" data-testid="tovik-artifact-history-shelf">
      <h4 className="tovik-run-artifacts-title">{phrase('Generated artifact history')}</h4>
      <ul className="tovik-artifact-history-list" data-testid="tovik-artifact-history-list">
        {records.map((record) => (
          <HistoryItem key={record.id} record={record} />
        ))}
      </ul>
    </section>
  );
}
