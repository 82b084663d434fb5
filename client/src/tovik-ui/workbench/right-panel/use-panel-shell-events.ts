import { useEffect, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { ptySessionFromHost } from '../../../adapters/terminal.js';
import type { PanelTerminal, RightPanelData } from './right-panel-reads.js';
import type { ShellFeed } from './shell-feed.js';

/**
 * Shell events of this session: an attach (also from another window) makes its shell the active one,
 * output of the active shell goes to the feed, an exit marks that shell exited. Every move of the
 * active shell counts in `shellMoves`, so that a listing read before it does not bring it back.
 */
export function usePanelShellEvents(
  sessionId: string | null,
  subscribePtyEvents: PanelTerminal['subscribePtyEvents'],
  shellFeed: ShellFeed,
  shellMoves: MutableRefObject<number>,
  setData: Dispatch<SetStateAction<RightPanelData>>,
): void {
  useEffect(() => {
    if (!sessionId || !subscribePtyEvents) return;
    return subscribePtyEvents((event) => {
      const params = event.params;
      if (params.sessionId !== sessionId) return;
      if (event.method === 'pty-attached') {
        const snapshot = ptySessionFromHost(params);
        if (!snapshot) return;
        shellMoves.current += 1;
        shellFeed.attached(snapshot);
        setData((current) => ({ ...current, activeShell: snapshot }));
      } else if (event.method === 'pty-data') {
        shellFeed.data(String(params.ptyId ?? ''), typeof params.data === 'string' ? params.data : '', params.buffer);
      } else if (event.method === 'pty-exit') {
        shellMoves.current += 1;
        setData((current) =>
          current.activeShell && current.activeShell.id === params.ptyId
            ? {
                ...current,
                activeShell: {
                  ...current.activeShell,
                  running: false,
                  exitCode: typeof params.exitCode === 'number' ? params.exitCode : null,
                  exitSignal: typeof params.exitSignal === 'string' && params.exitSignal !== '' ? params.exitSignal : null,
                },
              }
            : current,
        );
      }
    });
  }, [sessionId, subscribePtyEvents, shellFeed, shellMoves, setData]);
}
