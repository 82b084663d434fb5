/*
 * Creates sites, saves versions of the selected one, and deploys or rolls back to a chosen
 * version. The list is read for the active project, and useRecordPage supplies the rows,
 * selection, detail, notice and error. Each button checks its fields or the selection first, then
 * runs its service call inside step and reloads what the call changed. One missing state drives
 * both field messages, so at most one of them shows at a time.
 */
import { useCallback, useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { createSite, createSiteVersion, deploySite, getSite, listSites, rollbackSite, type SiteFileManifest } from '../../../services/service-artifacts.js';
import { TovikButton } from '../../components/TovikButton.js';
import { ErrorBanner, NoticeBanner, ServicePageFrame, RecordList, useRecordPage } from './service-frame.js';

/** Every saved version names the one page the service builds a site from. */
export const siteFileManifest: SiteFileManifest = Object.freeze({ 'index.html': Object.freeze({ path: 'index.html', kind: 'html' }) });

export function SitesPage() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  // The callback keeps its identity until the active project changes, so a render caused by typing
  // does not hand useRecordPage a new list function. Leaving activeProjectId out of the
  // dependencies would keep on asking for the former project's sites.
  const list = useCallback(() => listSites(activeProjectId), [activeProjectId]);
  const page = useRecordPage({ list, get: getSite });
  const { rows: sites, selectedId, detail: shown, busy, step } = page;
  const [name, setName] = useState('');
  const [slug, setSlug] = useState('');
  const [label, setLabel] = useState('');
  // a press with a needed field left empty says which, instead of doing nothing
  const [missing, setMissing] = useState<'site' | 'version' | null>(null);

  const create = () => {
    // Spaces alone count as empty. The button is not disabled for empty fields, since a press is
    // what brings up the message.
    if (!name.trim() || !slug.trim()) return setMissing('site');
    setMissing(null);
    void step(async () => {
      // The slug ' My-Site ' is sent as 'my-site', while the name keeps its case. Spaces inside
      // the slug are not touched: 'docs site' goes out as it is and the service decides on it.
      const answer = await createSite({ name: name.trim(), slug: slug.trim().toLowerCase(), ...(activeProjectId ? { projectId: activeProjectId } : {}) });
      page.select(answer.id);
      // The fields are emptied after createSite has resolved, so a refused site leaves name and
      // slug in place to be corrected.
      setName('');
      setSlug('');
      await page.loadList();
    });
  };

  const saveVersion = () => {
    // Without a selection there is no site to save to, and the label field is not on screen either
    // once the detail is gone, so this return shows no message.
    if (!selectedId) return;
    if (!label.trim()) return setMissing('version');
    setMissing(null);
    const id = selectedId;
    void step(async () => {
      // The label is all that differs between the versions saved here, as the manifest is the same
      // frozen object each time. The detail is read first because it holds the version rows; the
      // list follows.
      await createSiteVersion(id, label.trim(), siteFileManifest);
      setLabel('');
      await page.loadDetail(id);
      await page.loadList();
    });
  };

  // Deploy and rollback differ in the service call and the wording; both answers carry a
  // productionUrl, and both need the same two reloads. The version id comes from the row that was
  // pressed.
  const publish = (versionId: string, how: 'deploy' | 'rollback') => {
    if (!selectedId) return;
    const id = selectedId;
    // Clearing the notice before the request keeps an earlier "Deployed to" message from standing
    // beside the error if this call fails.
    page.setNotice(null);
    void step(async () => {
      const answer = how === 'deploy' ? await deploySite(id, versionId) : await rollbackSite(id, versionId);
      // The notice is set as soon as the service has answered, before the reloads, so a failing
      // reload does not hide that the deployment or rollback went through.
      page.setNotice(how === 'deploy' ? phrase('Deployed to {{value0}}', { value0: answer.productionUrl }) : phrase('Rolled back to {{value0}}', { value0: answer.productionUrl }));
      await page.loadDetail(id);
      await page.loadList();
    });
  };

  // A version is marked as deployed when it has a deployedAt value, so several rows can carry the
  // mark at once; it does not tell which version is being served now. A detail without a versions
  // array gives an empty list.
  return (
    <ServicePageFrame testId="tovik-sites" title={phrase('Sites')} description={phrase('Create sites, save versions, deploy production URLs, inspect status, and rollback.')}>
      <section className="tovik-service-card">
        <div className="tovik-service-form">
          <input value={name} placeholder={phrase('Site name')} aria-label={phrase('Site name')} onChange={(event) => setName(event.target.value)} />
          <input value={slug} placeholder={phrase('slug')} aria-label={phrase('Site slug')} onChange={(event) => setSlug(event.target.value)} />
          <TovikButton variant="primary" disabled={busy} onClick={create}>
            {phrase('Create site')}
          </TovikButton>
        </div>
        <ErrorBanner error={missing === 'site' ? phrase('Give the site a name and a slug first.') : null} testId="tovik-site-fields-missing" />
      </section>
      <ErrorBanner error={page.error} />
      <NoticeBanner notice={page.notice} />
      <div className="tovik-service-split">
        <RecordList label={phrase('Sites')} heading={phrase('Sites ({{value0}})', { value0: sites.length })} rows={sites} selectedId={selectedId} testIdPrefix="tovik-site-" onSelect={page.select}>
          {(site) => (
            <>
              <span>
                <strong>{site.name}</strong> — {site.status}
              </span>
              {site.productionUrl ? <span className="tovik-service-muted">{site.productionUrl}</span> : null}
            </>
          )}
        </RecordList>
        <section className="tovik-service-card" data-testid="tovik-site-detail">
          {!shown ? (
            <p className="tovik-service-muted">{phrase('Select or create a site to manage versions and deployment.')}</p>
          ) : (
            <>
              <h2>{shown.name}</h2>
              <div>
                {phrase('Status:')} {shown.status} {phrase('· Slug:')} {shown.slug}
              </div>
              <div className="tovik-service-muted">
                {phrase('Production:')} {shown.productionUrl || null}
              </div>
              <div className="tovik-service-form">
                <input value={label} placeholder={phrase('Version label')} aria-label={phrase('Version label')} onChange={(event) => setLabel(event.target.value)} />
                <TovikButton disabled={busy} onClick={saveVersion}>
                  {phrase('Save version')}
                </TovikButton>
              </div>
              <ErrorBanner error={missing === 'version' ? phrase('Give the version a label first.') : null} testId="tovik-site-label-missing" />
              <h3>{phrase('Versions')}</h3>
              <ul className="tovik-service-list">
                {(shown.versions ?? []).map((version) => (
                  <li key={version.id} className="tovik-service-form" data-testid={`tovik-site-version-${version.id}`}>
                    <span>
                      {version.label} {version.deployedAt ? phrase('(deployed)') : null}
                    </span>
                    <TovikButton size="sm" disabled={busy} onClick={() => publish(version.id, 'deploy')}>
                      {phrase('Deploy')}
                    </TovikButton>
                    <TovikButton size="sm" disabled={busy} onClick={() => publish(version.id, 'rollback')}>
                      {phrase('Rollback')}
                    </TovikButton>
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      </div>
    </ServicePageFrame>
  );
}
