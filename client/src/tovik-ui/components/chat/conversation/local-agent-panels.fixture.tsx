// A page for the Chromium test: the conversation screen's notices of a local session in the room a 900
// by 600 window leaves beside the sidebar, between a transcript and a composer of their usual sizes.
// The bridge reaches a real host; the query names the session, the workspace and the interface language.
import { createRoot } from 'react-dom/client';
import { setFenxTestPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';
import { loadLocaleCatalogs, setLocale } from '../../../../i18n/locale.js';
import '../../../../styles/fonts.css';
import '../../../../styles/app.css';
import './conversation.css';
import { ChatNotices } from '../ChatNotices.js';

const query = new URLSearchParams(location.search);
const sessionId = query.get('session') ?? '';

function Page() {
  return (
    <div className="fixture-window" style={{ width: 900, height: 600, display: 'flex' }}>
      {/* the sidebar's room in a 900 px window */}
      <div style={{ width: 260, flex: 'none', borderRight: '1px solid var(--zelq-border)' }} />
      <div data-testid="fixture-column" style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div data-testid="fixture-transcript" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', padding: '12px 24px' }}>
          <p>Find out why the build fails and fix it.</p>
        </div>
        <ChatNotices
          errorLine={null}
          workspaceRequired={false}
          pickingFolder={false}
          sessionId={sessionId}
          busy={false}
          pendingClarifications={1}
          liveDegraded={false}
          onRetryLive={() => undefined}
          projectHint={false}
        />
        <div data-testid="fixture-composer" style={{ flex: 'none', height: 112, margin: '8px 24px', border: '1px solid var(--zelq-border)', borderRadius: 12 }} />
      </div>
    </div>
  );
}

async function main() {
  await Promise.all([loadLocaleCatalogs('ru'), document.fonts.ready]);
  setLocale(query.get('locale') === 'ru' ? 'ru' : 'en');
  const bridge = (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq;
  await bridge.openFolderPath(query.get('root') ?? '');
  // the test has answered the folder dialog with the workspace
  await setFenxTestPolicy(true);
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <Page />
    </I18nProvider>,
  );
  document.body.dataset.ready = 'true';
}

main().catch((error: unknown) => {
  document.body.dataset.error = String(error instanceof Error ? error.stack : error);
});
