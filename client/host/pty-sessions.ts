// Chat-scoped pseudo-terminal sessions. Until the pseudo-terminal library is wired in, the sessions
// report themselves unavailable and hold nothing to dispose.

export interface PtyEvent {
  method: 'pty-attached' | 'pty-data' | 'pty-exit';
  params: Record<string, unknown>;
}

export interface PtySessionsDeps {
  appendTerminal(text: string): void;
  getWorkspaceRoot(): string | null;
  broadcast(event: PtyEvent): void;
}

export interface PtySessions {
  getAvailability(): { available: boolean; reason: string | null };
  dispose(): void;
}

export function createPtySessions(_deps: PtySessionsDeps): PtySessions {
  return {
    getAvailability: () => ({ available: false, reason: 'pty_unavailable' }),
    dispose() {},
  };
}
