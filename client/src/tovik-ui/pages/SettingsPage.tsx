/*
 * Loads the settings record through the adapter, keeps it in state and hands it to the panel of
 * the selected tab, together with the one function that writes changes back. The selected tab is
 * held in state as well as in the address: choosing a tab sets both, and a later change of the
 * address is copied into state. Loading, saving and sharing all report through one message state,
 * so a new outcome replaces the one before. Until a record has arrived only a skeleton is
 * rendered, with the load error under it if there is one.
 */
import { useNavigate, useRouter, useSearch } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SettingsSnapshot } from '../../adapters/settings.js';
import { useI18n, usePhrase } from '../../i18n/I18nProvider.js';
import { getPermissionMode, getReasoningLevel, type PermissionMode, type ReasoningLevel } from '../../services/agent-preferences.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { useFeatureCapabilities } from '../capabilities/feature-capabilities.js';
import { TovikButton } from '../components/TovikButton.js';
import { SettingsSectionHeader } from '../components/settings/SettingsCard.js';
import { useIntegrationsProject } from '../components/settings/IntegrationsProjectCard.js';
import { SettingsPanel } from '../components/settings/SettingsPanel.js';
import type { SaveNotice, SaveSettings } from '../components/settings/settings-page-types.js';
import { settingsNavGroups, settingsTabTitle } from '../components/settings/settings-nav.js';
import { SettingsSidebar } from '../components/settings/SettingsSidebar.js';
import { isSettingsTab, type SettingsTabId } from '../components/settings/tabs.js';
import { writeClipboardText } from '../lib/clipboard.js';
import '../components/settings/settings.css';

// The settings route: the tab in the address, the window's settings record with its one message line,
// and the sidebar with each tab's feature state.

/** A notice is looked up at render, so it follows the language; an error's text is shown as it came. */
type Message = { notice: SaveNotice | 'shared' | 'share_failed' } | { text: string } | null;

/**
 * The Record covers the whole union, so a notice added to SaveNotice without a phrase here is a
 * type error. The values still go through phrase() at render.
 */
const NOTICE_PHRASES: Readonly<Record<SaveNotice | 'shared' | 'share_failed', string>> = {
  saved: 'Saved',
  pinned: 'The service address is fixed by this build.',
  shared: 'The address of this tab is copied.',
  share_failed: 'The address could not be copied to the clipboard.',
};

/**
 * A promise can reject with any value, so a plain string such as 'offline' is shown as it is, and
 * an Error gives its message without its class name.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function SettingsPage() {
  // With strict off the search is not typed by one route, so the tab stays unknown until
  // isSettingsTab() has checked it.
  const { tab: requested } = useSearch({ strict: false }) as { tab?: unknown };
  const navigate = useNavigate();
  const router = useRouter();
  const bootstrap = (router.options.context as { bootstrap?: SystemBootstrap } | undefined)?.bootstrap ?? null;
  const { settings } = useAdapters();
  const { activeProjectId } = useAppState();
  const { t } = useI18n();
  const phrase = usePhrase();
  const capabilities = useFeatureCapabilities({ bootstrap, activeProjectId });
  const integrations = useIntegrationsProject(activeProjectId);

  // Runs at the first render only: ?tab=nonsense starts on 'general', and later address changes
  // come in through the effect below.
  const [tab, setTab] = useState<SettingsTabId>(() => (isSettingsTab(requested) ? requested : 'general'));
  const [search, setSearch] = useState('');
  const [snap, setSnap] = useState<SettingsSnapshot | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // The getters are passed uncalled, so React reads the stored preference once at mount;
  // afterwards only the setters change what is shown.
  const [permissionMode, setPermissionMode] = useState<PermissionMode>(getPermissionMode);
  const [reasoningLevel, setReasoningLevel] = useState<ReasoningLevel>(getReasoningLevel);

  // An address naming no tab keeps the tab shown and is left as it is.
  useEffect(() => {
    if (isSettingsTab(requested)) setTab(requested);
  }, [requested]);

  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a change of adapter it is false, so a
    // late answer cannot overwrite newer state.
    let alive = true;
    // Calling load() inside then() turns a synchronous throw into a rejection, which the same
    // failure handler shows.
    Promise.resolve()
      .then(() => settings.load())
      .then(
        (loaded) => alive && setSnap(loaded),
        (failure: unknown) => alive && setMessage({ text: messageOf(failure) }),
      );
    return () => {
      alive = false;
    };
  }, [settings]);

  // The returned promise resolves even when saving fails: the failure becomes the message and the
  // record on screen stays as it was. Callers therefore cannot learn of a failure by catching.
  const save = useCallback<SaveSettings>(
    async (partial, notice) => {
      setSaving(true);
      setMessage(null);
      try {
        // The record the adapter returns is shown, not the partial that was sent, so values the
        // adapter settles differently become visible.
        const saved = await settings.save(partial);
        setSnap(saved);
        // The callback judges the saved record; without a callback, or when it returns nothing,
        // the notice is 'saved'. If it returns 'pinned', the phrase about the fixed address
        // appears instead.
        setMessage({ notice: notice?.(saved) ?? 'saved' });
      } catch (failure) {
        setMessage({ text: messageOf(failure) });
      } finally {
        setSaving(false);
      }
    },
    [settings],
  );

  const groups = useMemo(() => settingsNavGroups(t), [t]);

  // State is set first, so the tab changes without waiting for the navigation. The search object
  // is given whole, so the address keeps only the tab.
  const select = (id: SettingsTabId) => {
    setTab(id);
    void navigate({ to: '/settings', search: { tab: id } });
  };
  // the address carries the route and its tab; what happened is said on the message line
  const share = () => {
    // Clears the previous outcome, so an old notice is not taken for the result of this click.
    setMessage(null);
    writeClipboardText(window.location.href).then(
      () => setMessage({ notice: 'shared' }),
      (failure: unknown) => {
        console.warn('copying the settings address failed', failure);
        setMessage({ notice: 'share_failed' });
      },
    );
  };
  const close = () => void navigate({ to: '/' });

  // This return has to stay below the hooks, since React needs them in the same order on every
  // render. Only error texts are handled here, because nothing that saves or shares is on screen
  // yet.
  if (!snap) {
    return (
      <div className="tovik-settings" data-testid="tovik-settings">
        <div className="tovik-settings-skeleton" />
        {message && 'text' in message ? <p role="alert">{message.text}</p> : null}
      </div>
    );
  }

  // The ready attribute exists in this branch alone, so finding it means that a record has been
  // loaded.
  return (
    <div className="tovik-settings" data-testid="tovik-settings" data-tovik-settings-ready="true" data-tab={tab}>
      <SettingsSidebar groups={groups} tab={tab} search={search} setSearch={setSearch} capabilities={capabilities} onSelect={select} onBack={close} />
      <main className="tovik-settings-main">
        <SettingsSectionHeader
          level={1}
          title={settingsTabTitle(groups, tab)}
          actions={
            <>
              <TovikButton size="sm" data-testid="tovik-settings-share" onClick={share}>
                {phrase('Share')}
              </TovikButton>
              <TovikButton size="sm" data-testid="tovik-settings-close" onClick={close}>
                {phrase('Close')}
              </TovikButton>
            </>
          }
        />
        <div className="tovik-settings-content" data-testid="tovik-settings-content">
          <SettingsPanel
            tab={tab}
            snap={snap}
            setSnap={setSnap}
            save={save}
            permissionMode={permissionMode}
            setPermissionMode={setPermissionMode}
            reasoningLevel={reasoningLevel}
            setReasoningLevel={setReasoningLevel}
            integrations={integrations}
            activeProjectId={activeProjectId}
            bootstrap={bootstrap}
          />
          {message ? (
            <p className="tovik-settings-message" data-testid="tovik-settings-message" role="status">
              {'notice' in message ? phrase(NOTICE_PHRASES[message.notice]) : message.text}
            </p>
          ) : null}
          {saving ? <p className="tovik-settings-saving">{t('desktop.saving')}</p> : null}
        </div>
      </main>
    </div>
  );
}
