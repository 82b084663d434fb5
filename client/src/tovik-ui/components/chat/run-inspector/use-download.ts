import { useCallback } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { appAlert } from '../../../dialogs/app-dialogs.js';
import type { SaveOutcome } from '../../../lib/save-file.js';

// A Download button's handler: the user hears of a file the host did not save; the reason goes to the log.

export function useDownload(): (save: () => Promise<SaveOutcome>) => void {
  const phrase = usePhrase();
  return useCallback(
    (save) => {
      const run = async () => {
        const outcome = await save().catch((error: unknown): SaveOutcome => ({ saved: false, error: error instanceof Error ? error.message : String(error) }));
        if (outcome.saved) return;
        console.warn('[zelq] the download was not saved:', outcome.error);
        await appAlert(phrase('The file could not be saved in the download folder.'));
      };
      void run().catch((error: unknown) => console.error('[zelq] the download failure could not be shown:', error));
    },
    [phrase],
  );
}
