import { useParams, useSearch } from '@tanstack/react-router';
import { PlaceholderPage } from './placeholder.js';

export function SessionPage() {
  const { sessionId } = useParams({ strict: false }) as { sessionId?: string };
  const search = useSearch({ strict: false }) as { kind?: string; popout?: boolean };
  return (
    <PlaceholderPage testId="tovik-session-page" title="Session">
      <dl data-testid="tovik-session-route" data-session-id={sessionId ?? ''} data-kind={search.kind ?? ''} data-popout={String(search.popout ?? '')}>
        <dt>id</dt>
        <dd>{sessionId}</dd>
        <dt>kind</dt>
        <dd>{search.kind}</dd>
      </dl>
    </PlaceholderPage>
  );
}
