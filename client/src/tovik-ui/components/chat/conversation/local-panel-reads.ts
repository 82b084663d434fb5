import { useEffect, useState } from 'react';

// The local session store and the grant send no change events, so the panels read them again and
// again. One reader per panel keeps those reads in line: never two at a time, the next timed read
// only after the last one ended, and an answer that belongs to an earlier subject or to a read made
// before a refresh never reaches the panel.

export interface PanelReadPlan<T> {
  read(): Promise<T>;
  apply(answer: T): void;
  /** null: read once, then only on refresh */
  intervalMs: number | null;
}

export class PanelReader {
  private generation = 0;
  private inFlight = false;
  private again = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private plan: PanelReadPlan<unknown> | null = null;

  /** Reads for a new subject from now on; whatever an earlier read answers is dropped. */
  follow<T>(plan: PanelReadPlan<T> | null): void {
    this.generation += 1;
    this.plan = plan as PanelReadPlan<unknown> | null;
    this.clearTimer();
    if (plan) this.readSoon();
  }

  /** Reads again now (after the read in flight, whose answer is then dropped as possibly older). */
  refresh(): void {
    if (!this.plan) return;
    this.generation += 1;
    this.clearTimer();
    this.readSoon();
  }

  /** Mounted (again, under strict mode's second mount). */
  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    this.plan = null;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readSoon(): void {
    if (this.inFlight) {
      this.again = true;
      return;
    }
    void this.readNow();
  }

  private async readNow(): Promise<void> {
    const plan = this.plan;
    if (this.stopped || !plan) return;
    const generation = this.generation;
    // this read serves any refresh asked for before it began
    this.again = false;
    this.inFlight = true;
    try {
      const answer = await plan.read();
      if (!this.stopped && generation === this.generation) plan.apply(answer);
    } catch {
      // a failed read leaves the panel as it was; the next one may do better
    } finally {
      this.inFlight = false;
    }
    if (this.stopped || !this.plan) return;
    if (this.again) {
      void this.readNow();
      return;
    }
    const interval = this.plan.intervalMs;
    if (interval === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.readNow();
    }, interval);
  }
}

/** A reader that lives as long as the component and stops when it is removed. */
export function usePanelReader(): PanelReader {
  const [reader] = useState(() => new PanelReader());
  useEffect(() => {
    reader.start();
    return () => reader.stop();
  }, [reader]);
  return reader;
}
