import { useEffect, useState } from 'react';
import { nextTurn } from '../markdown/next-turn.js';

// A conversation opens with its last blocks of rows; the earlier ones follow a few a task, so the
// first screen waits neither for the whole transcript's rows to be made nor for them to be laid out.
// Rows added later (a send, a reload of the same session) come at once.

/** Blocks made with the first rows: more than a screenful of rows. */
export const OPENING_BLOCKS = 3;
/** Earlier blocks added per task after that. */
export const BLOCKS_PER_TURN = 4;

interface Opening {
  key: string;
  from: number;
}

/**
 * The index of the first block to show of `count`, for the session `key`. A load that shows the
 * placeholder starts the opening again once its rows come.
 */
export function useOpeningBlocks(count: number, key: string, loading: boolean): number {
  const [opening, setOpening] = useState<Opening | null>(null);
  let current = opening;
  // (state set while rendering: no frame shows the rows of the state before)
  if (loading) {
    current = null;
    if (opening !== null) setOpening(null);
  } else if (count > 0 && current?.key !== key) {
    // this session's first rows: from the end
    current = { key, from: Math.max(0, count - OPENING_BLOCKS) };
    setOpening(current);
  }
  const from = current?.key === key ? Math.min(current.from, count) : 0;

  useEffect(() => {
    if (from === 0) return;
    let cancelled = false;
    void nextTurn().then(() => { // a turn of the loop only resolves
      if (!cancelled) setOpening((state) => (state && state.key === key ? { key, from: Math.max(0, state.from - BLOCKS_PER_TURN) } : state));
    });
    return () => {
      cancelled = true;
    };
  }, [from, key]);
  return from;
}
