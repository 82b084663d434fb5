/*
 * Lists the local skills beside a pane with the details of the selected one, where the skill can
 * be switched on or off. useExtensionList holds the list, the selection, the loading flags and the
 * messages, and works through a source built here on skillsAdapter. One listing brings two
 * answers: the usable skills go back to that hook, while the hidden ones are kept in this
 * component's own state.
 */
import { useEffect, useRef, useState } from 'react';
import { onSkillsChanged, skillsAdapter, type ShadowedSkill, type SkillDetail, type SkillSummary } from '../../../adapters/skills.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { TovikButton } from '../TovikButton.js';
import { DetailPane, ExtensionMessages, ExtensionRow, ValidationErrors } from './extension-parts.js';
import { useExtensionList } from './extension-list.js';
import { skillScopeLabel } from './settings-tables.js';
import './extension-panels.css';

/** The local skills the host finds in the user's, the system's and the workspace's folders. */
export function SkillsSettingsPanel() {
  const phrase = usePhrase();
  // Those a skill of the same name hides come with each listing and are shown apart, with the reason.
  const [shadowed, setShadowed] = useState<ShadowedSkill[]>([]);
  // The number of the newest listing asked for. It is a ref because a call still waiting must see
  // the current value and not the one from its own render, and because raising it needs no new
  // render.
  const listings = useRef(0);
  // Made anew on every render. Its functions use only the ref, the state setter and the adapter,
  // which don't depend on the render, so a copy from an earlier render does the same work.
  const skillSource = {
    available: () => skillsAdapter.isAvailable(),
    list: async () => {
      // Taken before the wait, so each call knows its place. If listing 1 is still running when a
      // saved skill starts listing 2, the ref stands at 2; should 1 answer last, its number no
      // longer matches and its hidden skills are dropped.
      const mine = ++listings.current;
      // If this fails, the lines below don't run: the hidden skills of the last good listing stay,
      // and the error goes on to the caller of list.
      const listing = await skillsAdapter.reloadListing();
      // as with the list itself, an older answer never replaces a newer one
      if (mine === listings.current) setShadowed(listing.shadowed);
      // Returned by an outdated call too; the check above guards only the hidden skills.
      return listing.skills;
    },
    read: (id: string) => skillsAdapter.getSkill(id),
  };
  // Rows are drawn from the SkillSummary values, while the pane needs a SkillDetail, which is read
  // by id through the source.
  const ext = useExtensionList<SkillSummary, SkillDetail>(skillSource, { load: phrase('Failed to load skills'), read: phrase('Failed to read skill') });
  // a skill saved beside the list (the recorder's) is listed without a Refresh
  const { load } = ext;
  // The arrow passes on what onSkillsChanged returns, and React calls that as the cleanup, so it
  // has to be the function that ends the subscription. Adding braces without a return would leave
  // old listeners behind. load is a dependency, so a new load function means a new subscription.
  useEffect(() => onSkillsChanged(() => void load()), [load]);

  // This return has to stay below all the hooks. Above them, a change in availability would change
  // the number of hooks called between two renders, and React would fail.
  if (!ext.available) {
    return (
      <div className="tovik-extension-panel" data-testid="tovik-skills-panel">
        <h2>{phrase('Skills')}</h2>
        <p className="tovik-settings-hint" data-testid="tovik-skills-unavailable">
          {phrase('Skills need the desktop workspace bridge and a project opened in the desktop app to scan SKILL.md files from user, project and system directories.')}
        </p>
      </div>
    );
  }

  // Takes the detail and not a row's summary, since the switch is in the detail pane. Its button
  // is off while this skill's change is running, and also for a read-only skill that is enabled. A
  // read-only skill that is disabled can still be enabled.
  const toggle = (skill: SkillDetail) =>
    ext.switchRecord(skill.id, skill.enabled, {
      // Given as a function, so the dialog opens when it is called and not when these options are
      // put together.
      confirmOff: () =>
        appConfirm({
          title: phrase('Disable {{value0}}?', { value0: skill.name }),
          message: phrase('Disabled skills are removed from $skill invocation and composer suggestions.'),
          confirmLabel: phrase('Disable'),
          danger: true,
        }),
      // The argument is the state to be reached, while skill.enabled above is the state now. The
      // skill is addressed by id, because a name can occur in more than one folder.
      change: (enabled) => skillsAdapter.setSkillEnabled(skill.id, enabled),
      onText: phrase('{{value0}} enabled.', { value0: skill.name }),
      offText: phrase('{{value0}} disabled.', { value0: skill.name }),
      fallback: phrase('Failed to update skill'),
    });

  // While a listing runs, the rows already there stay under the loading text, but the empty
  // message and the hidden skills wait for its end; otherwise the first load would claim that no
  // skills exist. Hidden skills use their path as key, since several may share a name, and they
  // can't be selected. Their reason names the path of the skill read first, or shadowedBy when
  // that path is empty.
  return (
    <div className="tovik-extension-panel" data-testid="tovik-skills-panel">
      <header className="tovik-extension-header">
        <div>
          <h2>{phrase('Skills')}</h2>
          <p className="tovik-settings-hint">
            {phrase('Local skills are loaded from user, project, and system scan paths. Invoke enabled skills from the composer with')} <code>$skill-name</code>.
          </p>
        </div>
        <TovikButton data-testid="tovik-skills-refresh" disabled={ext.listLoading} onClick={() => void ext.load()}>
          {ext.listLoading ? phrase('Refreshing…') : phrase('Refresh')}
        </TovikButton>
      </header>
      <ExtensionMessages error={ext.error} notice={ext.notice} testIdPrefix="tovik-skills" />
      <div className="tovik-extension-columns">
        <div className="tovik-extension-list" data-testid="tovik-skills-list">
          {ext.listLoading ? <p className="tovik-settings-hint">{phrase('Loading skills…')}</p> : null}
          {!ext.listLoading && ext.list.length === 0 ? (
            <p className="tovik-settings-hint" data-testid="tovik-skills-empty">
              {phrase('No skills found. Add a folder with')} <code>SKILL.md</code> {phrase('under')} <code>~/.zelq/skills</code> {phrase('or')} <code>.zelq/skills</code>{' '}
              {phrase('in the workspace.')}
            </p>
          ) : null}
          {ext.list.map((skill) => (
            <ExtensionRow key={skill.id} testId={`tovik-skill-row-${skill.name}`} selected={ext.selectedId === skill.id} onSelect={() => ext.select(skill.id)}>
              <span className="tovik-extension-row-title">
                <strong>{skill.name}</strong> <span className="tovik-extension-tag">{phrase(skillScopeLabel(skill.scope))}</span>
              </span>
              <span className="tovik-extension-row-text">{skill.description || phrase('No description in SKILL.md frontmatter.')}</span>
              <span className="tovik-extension-row-tags">
                <span data-testid={`tovik-skill-state-${skill.name}`}>{skill.enabled ? phrase('Enabled') : phrase('Disabled')}</span>
                {!skill.valid ? <span className="tovik-extension-bad">{phrase('Invalid')}</span> : null}
                {skill.readOnly ? <span>{phrase('Read-only')}</span> : null}
              </span>
            </ExtensionRow>
          ))}
          {!ext.listLoading && shadowed.length > 0 ? (
            <section className="tovik-extension-shadowed" data-testid="tovik-skills-shadowed" aria-label={phrase('Skills hidden by a skill of the same name')}>
              <h3 className="tovik-settings-hint">{phrase('Skills hidden by a skill of the same name')}</h3>
              {shadowed.map((skill) => (
                <div key={skill.path} className="tovik-extension-row tovik-extension-row-shadowed" data-testid={`tovik-skill-shadowed-${skill.name}`}>
                  <span className="tovik-extension-row-title">
                    <strong>{skill.name}</strong> <span className="tovik-extension-tag">{phrase(skillScopeLabel(skill.scope))}</span>
                  </span>
                  <code className="tovik-extension-row-text">{skill.path}</code>
                  <span className="tovik-extension-row-text">{phrase('Not used: {{value0}} has the same name and is read first.', { value0: skill.shadowedByPath || skill.shadowedBy })}</span>
                </div>
              ))}
            </section>
          ) : null}
        </div>
        <DetailPane
          testId="tovik-skills-detail"
          selected={ext.selectedId !== null}
          loading={ext.detailLoading}
          detail={ext.detail}
          texts={{
            none: phrase('Select a skill to inspect SKILL.md and controls.'),
            loading: phrase('Loading skill…'),
            unavailable: phrase('Skill details are unavailable.'),
          }}
        >
          {(detail) => (
            <>
              <h3>{detail.name}</h3>
              {detail.description ? <p>{detail.description}</p> : null}
              <dl className="tovik-settings-facts tovik-extension-facts">
                <dt>{phrase('Scope')}</dt>
                <dd>{phrase(skillScopeLabel(detail.scope))}</dd>
                <dt>{phrase('Path')}</dt>
                <dd>
                  <code>{detail.path}</code>
                </dd>
                <dt>{phrase('Validation')}</dt>
                <dd data-testid="tovik-skill-validation">{detail.valid ? phrase('valid') : phrase('invalid')}</dd>
              </dl>
              <ValidationErrors errors={detail.validationErrors} testId="tovik-skill-errors" />
              <div className="tovik-settings-actions">
                <TovikButton
                  data-testid="tovik-skill-toggle"
                  variant={detail.enabled ? 'destructive' : 'primary'}
                  disabled={ext.busyId === detail.id || (detail.readOnly && detail.enabled)}
                  onClick={() => void toggle(detail)}
                >
                  {detail.enabled ? phrase('Disable') : phrase('Enable')}
                </TovikButton>
              </div>
              {detail.body ? <pre className="tovik-extension-pre">{detail.body}</pre> : null}
            </>
          )}
        </DetailPane>
      </div>
    </div>
  );
}
