/*
 * Lets a user pick, read, edit and save one instruction file of the active project. A hook holds
 * the state and the calls, and the panel renders what it returns. A project change starts
 * discovery and a preview side by side; discovery may then select another path, which starts a new
 * preview. Because answers can arrive late, a ref mirrors the project, the path and a count of
 * edits, and answers are compared with it before they replace the text or mark it as saved.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { discoverAgentsMd, previewAgentsMd, saveAgentsMd, type AgentsMdFile } from './settings-api.js';
import './repository-panels.css';

// The active project's instruction files on the service: found, previewed and saved with an audit
// record. An answer for a file or project no longer shown is dropped, and so is a preview that would
// overwrite text typed since it was asked for.

const FIRST_PATH = 'AGENTS.md';

/** The panel's state and calls: discovery, preview, edits and the save, for the active project. */
function useAgentsMd(projectId: string | null) {
  // A null project id is allowed: both effects and the save return early on it, so the hook can
  // run before a project is chosen.
  const phrase = usePhrase();
  const [files, setFiles] = useState<AgentsMdFile[]>([]);
  const [path, setPath] = useState(FIRST_PATH);
  const [content, setContent] = useState('');
  // A count and not a flag, since discovery and preview overlap. Opening a project takes it from 0
  // to 2, and the first answer brings it to 1, so loading stays true until the second has come.
  const [pending, setPending] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // the path last saved; the view words the note
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // whether the text differs from what the service last gave or took: Save is for changes
  const [changed, setChanged] = useState(false);
  // Separates a finished search that found nothing from one still running or failed, as files is
  // empty in all three cases.
  const [discovered, setDiscovered] = useState(false);
  // what is shown now, read by answers that arrive later
  const shown = useRef({ projectId, path, edits: 0, dirty: false });
  // Written during render so that async code started in an earlier render can read the present
  // project and path; its own closure still holds the old ones. The edits and dirty fields are
  // left alone here and live on across renders.
  shown.current.projectId = projectId;
  shown.current.path = path;

  // Wraps the loading calls with the pending count and the error text. Failures are caught here,
  // so the returned promise does not reject for them and callers can discard it with void. The
  // decrement sits in finally, because a missed one would leave the panel loading for good.
  const track = async (work: () => Promise<void>) => {
    setPending((count) => count + 1);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setPending((count) => count - 1);
    }
  };

  useEffect(() => {
    if (!projectId) return;
    setFiles([]);
    setDiscovered(false);
    void track(async () => {
      const answer = await discoverAgentsMd(projectId);
      // Without this test a slow answer for the previous project would fill the list with files of
      // the wrong one.
      if (shown.current.projectId !== projectId) return;
      const found = Array.isArray(answer?.files) ? answer.files : [];
      setFiles(found);
      setDiscovered(true);
      // a file switch never drops typed text on its own
      if (found[0] && !shown.current.dirty) setPath(found[0].path);
    });
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    // The edit count is noted along with project and path. If it was 3 when the preview was asked
    // for and a keystroke has made it 4, the answer is dropped and the typed text stays.
    const asked = { projectId, path, edits: shown.current.edits };
    void track(async () => {
      const answer = await previewAgentsMd(projectId, path);
      const now = shown.current;
      if (now.projectId !== asked.projectId || now.path !== asked.path || now.edits !== asked.edits) return;
      setContent(typeof answer?.content === 'string' ? answer.content : '');
      now.dirty = false;
      setChanged(false);
    });
  }, [projectId, path]);

  const edit = (text: string) => {
    // The count only rises. That lets a waiting save or preview notice new typing even when the
    // text was already dirty, which the flag alone could not show.
    shown.current.edits += 1;
    shown.current.dirty = true;
    setChanged(true);
    setContent(text);
  };

  // Picking the current path does nothing. With unsaved text the user is asked first, and
  // declining leaves path unchanged, so the controlled select goes on showing the old file.
  const choose = async (next: string) => {
    if (next === path) return;
    if (shown.current.dirty) {
      const discard = await appConfirm({ title: phrase('Discard unsaved changes?'), message: phrase('Your edits to {{value0}} are not saved. Open {{value1}} and discard them?', { value0: path, value1: next }), danger: true });
      if (!discard) return;
    }
    // Cleared before the path changes, since the edits have been given up. The new path then
    // triggers the preview effect, which loads the text.
    shown.current.dirty = false;
    setChanged(false);
    setPath(next);
  };

  const save = async () => {
    if (!projectId) return;
    setSaving(true);
    setError(null);
    setSavedPath(null);
    // Path and text are fixed at the moment of the click, as both may change while the request
    // runs. The textarea is not disabled during a save.
    const saved = { path, content };
    const savedEdits = shown.current.edits;
    try {
      await saveAgentsMd({ projectId, relativePath: saved.path, content: saved.content });
      // The text counts as saved only if nothing moved meanwhile. Sent at edit 5 with one more key
      // typed, the count is 6, so the text stays dirty and Save remains enabled for the newer
      // version.
      if (shown.current.path === saved.path && shown.current.edits === savedEdits) {
        shown.current.dirty = false;
        setChanged(false);
      }
      // a file made by this save is one of the project's now
      setFiles((known) => (known.some((file) => file.path === saved.path) ? known : [...known, { path: saved.path, source: 'created' }]));
      setSavedPath(saved.path);
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setSaving(false);
    }
  };

  return { files, path, content, saving, error, savedPath, changed, discovered, loading: pending > 0, edit, choose, save };
}

export function AgentsMdPanel() {
  const phrase = usePhrase();
  const projectId = useAppState().activeProject?.id ?? null;
  // Called ahead of the early return below, because React needs the same hooks in the same order
  // on every render, with or without a project.
  const { files, path, content, saving, error, savedPath, changed, discovered, loading, edit, choose, save } = useAgentsMd(projectId);
  if (!projectId) {
    return (
      <section className="tovik-settings-card" data-testid="tovik-agents-md">
        <p className="tovik-settings-hint" data-testid="tovik-agents-md-no-project">
          {phrase('Select an active project to discover and edit AGENTS.md instructions.')}
        </p>
      </section>
    );
  }
  // Save needs a change and no running load or save. The path on show is added as an extra option
  // when the list lacks it, since a select needs an option that matches its value.
  return (
    <section className="tovik-settings-card tovik-repo-panel" data-testid="tovik-agents-md" data-loading={loading ? 'true' : 'false'}>
      <h2>{phrase('AGENTS.md / repo instructions')}</h2>
      <p className="tovik-settings-hint">{phrase('Discover nested instruction files and edit with server audit trail.')}</p>
      <label className="tovik-settings-field">
        <span>{phrase('Instruction file')}</span>
        <TovikSelect data-testid="tovik-agents-md-file" value={path} onChange={(event) => void choose(event.target.value)}>
          {files.map((file) => (
            <option key={file.path} value={file.path}>
              {`${file.path} (${file.source})`}
            </option>
          ))}
          {/* before any file is found the chosen path is the one a save creates */}
          {files.some((file) => file.path === path) ? null : <option value={path}>{phrase('{{value0}} (new file)', { value0: path })}</option>}
        </TovikSelect>
      </label>
      {discovered && files.length === 0 ? (
        <p className="tovik-settings-hint" data-testid="tovik-agents-md-none">
          {phrase('This project has no instruction files yet. Write what the agent should know below; saving creates {{value0}} at the project root.', { value0: path })}
        </p>
      ) : null}
      <textarea
        className="tovik-repo-text"
        rows={16}
        aria-label={phrase('AGENTS.md content')}
        placeholder={phrase('Instructions the agent follows in this project, in Markdown.')}
        data-testid="tovik-agents-md-content"
        disabled={loading}
        value={content}
        onChange={(event) => edit(event.target.value)}
      />
      {error ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-agents-md-error">
          {error}
        </p>
      ) : null}
      {savedPath !== null ? (
        <p className="tovik-settings-message" role="status" data-testid="tovik-agents-md-success">
          {phrase('Saved {{path}} with approval audit.', { path: savedPath })}
        </p>
      ) : null}
      <div className="tovik-repo-row">
        <TovikButton variant="primary" data-testid="tovik-agents-md-save" disabled={saving || loading || !changed} onClick={() => void save()}>
          {saving ? phrase('Saving…') : phrase('Save with audit')}
        </TovikButton>
        {!changed && !loading && !saving ? (
          <span className="tovik-settings-hint" data-testid="tovik-agents-md-unchanged">
            {phrase('No changes to save.')}
          </span>
        ) : null}
      </div>
    </section>
  );
}
