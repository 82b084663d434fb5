import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import type { ServiceStandIn } from '../../../../../testing/service/server.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { registerAppDialogHost, type QueuedAppDialog } from '../../dialogs/app-dialogs.js';

// For the service pages' tests: an English window signed in to the stand-in, and an app dialog host
// that keeps every question and answers it with `agree`.

export interface DialogAnswers {
  dialogs: QueuedAppDialog[];
  agree: boolean;
}

export function serviceSessionWithDialogs(standIn: { current: ServiceStandIn }, reset: () => void = () => undefined): DialogAnswers {
  const answers: DialogAnswers = { dialogs: [], agree: true };
  let release = () => undefined as void;
  beforeEach(() => {
    reset();
    standIn.current.requests.length = 0;
    setLocale('en');
    setSessionTokens(standIn.current.issueSession().accessToken, null);
    answers.dialogs = [];
    answers.agree = true;
    release = registerAppDialogHost((request) => {
      answers.dialogs.push(request);
      request.resolve(answers.agree);
    });
  });
  afterEach(() => {
    release();
    cleanup();
    clearSession();
  });
  return answers;
}
