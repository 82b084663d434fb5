import { formatUserError } from '../../services/error-text.js';

export interface StepLines {
  setBusy: (busy: boolean) => void;
  setError: (error: string | null) => void;
  /** the sentence a failure shows; the user-facing text of the error unless told */
  describe?: (failure: unknown) => string;
}

/** Runs one call of a panel: busy while it runs, the error line cleared at its start and set on failure. */
export async function busyStep(lines: StepLines, call: () => Promise<void>): Promise<void> {
  lines.setBusy(true);
  lines.setError(null);
  try {
    await call();
  } catch (failure) {
    lines.setError((lines.describe ?? formatUserError)(failure));
  } finally {
    lines.setBusy(false);
  }
}
