// The footer's word for what a send does (Build, Chat) or that a run goes on, after its icon. Where the
// word does not fit whole beside the icon it drops to a clipped second row: the icon stays, the word
// remains its name for screen readers and in the tooltip, and no word is shown cut to a letter.

export type ComposerHintKind = 'build' | 'chat' | 'running';

function HintIcon({ kind }: { kind: ComposerHintKind }) {
  return (
    <svg className="tovik-composer-hint-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      {kind === 'build' ? (
        <path d="M9.5 2.5a3 3 0 0 0-3.7 3.9L2.5 9.7a1.4 1.4 0 0 0 2 2l3.3-3.3a3 3 0 0 0 3.9-3.7l-1.8 1.8-1.7-.4-.4-1.7z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
      ) : kind === 'chat' ? (
        <path d="M3 3.5h10a1 1 0 0 1 1 1v5.5a1 1 0 0 1-1 1H7.5L4.5 13.5V11H3a1 1 0 0 1-1-1V4.5a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
      ) : (
        <>
          <circle cx="8" cy="8" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
          <path d="M8 5v3.2l2 1.3" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
        </>
      )}
    </svg>
  );
}

export function ComposerHint({ hint, kind }: { hint: string; kind: ComposerHintKind }) {
  return (
    <span className="tovik-composer-hint" title={hint} data-testid="tovik-composer-hint" data-kind={kind}>
      <HintIcon kind={kind} />
      <span className="tovik-composer-hint-text">{hint}</span>
    </span>
  );
}
