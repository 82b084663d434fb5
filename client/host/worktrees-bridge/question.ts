import { windowLocalizer } from '../window-locales.js';
import type { AppLifecycle, DialogApi } from '../platform/index.js';
import type { FirstCommitQuestion } from './first-commit.js';
import { REFUSALS, type AskedFrom } from './records.js';

// The question before a folder becomes a repository or gets its first commit: in the asking window,
// in its language, saying what will run, how many files go in and which stay out as secrets.

const LISTED_SECRETS = 8;

/** The answer to a creation the user said no to, in the asking window's language. */
export function firstCommitDeclinedText(app: AppLifecycle): (from: AskedFrom) => string {
  return (from) => windowLocalizer(app, from.window, from.locale)(REFUSALS.first_commit_declined!);
}

export function firstCommitAsker(dialog: Pick<DialogApi, 'showMessageBox'>, app: AppLifecycle) {
  return async (question: FirstCommitQuestion, from: AskedFrom): Promise<boolean> => {
    const translate = windowLocalizer(app, from.window, from.locale);
    const count = String(question.plan.taken.length);
    const detail = [
      question.createsRepository
        ? translate('A worktree starts from a commit. ZELQ will run git init in this folder and commit the files that git would track there ({count} in all), with the message “Initialize repository for worktree support”.', { count })
        : translate('A worktree starts from a commit. ZELQ will commit the files that git would track in this repository ({count} in all), with the message “Initialize repository for worktree support”.', { count }),
    ];
    const { leftOut } = question.plan;
    if (leftOut.length > 0) {
      const shown = leftOut.slice(0, LISTED_SECRETS).join(', ');
      const more = leftOut.length > LISTED_SECRETS ? ` ${translate('and {count} more', { count: String(leftOut.length - LISTED_SECRETS) })}` : '';
      detail.push(translate('These look like secrets: they stay out of the commit and out of git: {files}', { files: `${shown}${more}` }));
    }
    const { response } = await dialog.showMessageBox(from.window ?? null, {
      type: 'question',
      message: question.createsRepository ? translate('Make {folder} a git repository?', { folder: question.folder }) : translate('Make the first commit in {folder}?', { folder: question.folder }),
      detail: detail.join('\n\n'),
      buttons: [translate('Cancel'), question.createsRepository ? translate('Create repository') : translate('Make first commit')],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  };
}
