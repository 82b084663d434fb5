import type { DialogTranslator } from './dialog-locale.js';
import { parseEditorCommand } from './editor-launcher.js';
import type { AppLifecycle, AppWindow, DialogApi, IpcRequestEvent } from './platform/index.js';
import type { ConfirmHostRun } from './settings-store.js';
import { windowLocalizer } from './window-locales.js';

// The host's own questions before it lets something run that the user did not bring: drawn by the
// host, so a window's page can neither see nor answer them. Cancel is the first button and the default.

type Dialog = Pick<DialogApi, 'showMessageBox'>;

interface Question {
  title: string;
  message: string;
  detail: string;
  yes: string;
}

/** Asks in a warning box; true only for the second button. */
export async function askInHostBox(dialog: Dialog, parent: AppWindow | null, t: DialogTranslator, question: Question): Promise<boolean> {
  const { response } = await dialog.showMessageBox(parent, {
    type: 'warning',
    title: question.title,
    message: question.message,
    detail: question.detail,
    buttons: [t('Cancel'), question.yes],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

/** The question before a window's settings write makes the host run a new program: the command exactly as it will run. */
export function hostRunQuestion(dialog: Dialog, app: AppLifecycle): (event: IpcRequestEvent) => ConfirmHostRun {
  return (event) => async (_name, command) => {
    const t = windowLocalizer(app, event.sender.window);
    const program = parseEditorCommand(command)?.file ?? command;
    return askInHostBox(dialog, event.sender.window ?? null, t, {
      title: t('Editor command'),
      message: t('Let ZELQ run this command when a file is opened in the editor?'),
      detail: t('{command}\n\nProgram: {program}', { command, program }),
      yes: t('Allow'),
    });
  };
}

/** A project plugin or skill about to be switched on: its name and the folder it came in. */
export interface ProjectSwitch {
  kind: 'plugin' | 'skill';
  name: string;
  folder: string;
}

export type ProjectSwitchQuestion = (event: IpcRequestEvent, what: ProjectSwitch) => Promise<boolean>;

export function projectSwitchQuestion(dialog: Dialog, app: AppLifecycle): ProjectSwitchQuestion {
  return (event, what) => {
    const t = windowLocalizer(app, event.sender.window);
    const plugin = what.kind === 'plugin';
    return askInHostBox(dialog, event.sender.window ?? null, t, {
      title: plugin ? t('Switch on project plugin') : t('Switch on project skill'),
      message: plugin ? t('Switch on the plugin {name} from this project?', { name: what.name }) : t('Switch on the skill {name} from this project?', { name: what.name }),
      detail: t('{folder}\n\nIts files came with the project, not from ZELQ. Switch it on only if you trust them.', { folder: what.folder }),
      yes: t('Switch on'),
    });
  };
}
