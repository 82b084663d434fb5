/*
 * Shows the signed-in account as a button and opens a menu above settings tabs and sign-out. The
 * profile is fetched once per adapter, and until it arrives the name, email and plan lines show
 * fallback texts. SidebarAccount owns the open state and closes the menu on an outside press or
 * Escape; AccountMenu handles focus, arrow movement and Tab inside it. Menu entries close the menu
 * before they navigate or sign out.
 */
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AccountProfile } from '../../adapters/account.js';
import { useAdapters } from '../../adapters/registry.js';
import { isPetAnimated, PET_PREFS_EVENT, petById, readPetPrefs } from '../../features/pets/pet-prefs.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { logout } from '../../services/session.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { arrowMove } from '../lib/arrow-keys.js';
import { useFocusReturn } from '../lib/focus.js';
import { useStoredValue } from '../lib/use-stored-value.js';
import { useShortcutHints } from '../shortcuts/use-shortcut-bindings.js';
import { sidebarAccountInitials } from './session-groups.js';

// The sidebar's account button and its menu: the way to the profile, settings, usage, the pet and sign-out.

export function accountDisplayName(account: AccountProfile | null): string {
  // Falls back from the trimmed name to the email and then to the word 'Account'. A name of two
  // spaces with an email set trims to an empty string, so the email is shown. The typeof checks
  // keep a value of another type from reaching trim.
  if (!account) return 'Account';
  const name = typeof account.name === 'string' ? account.name.trim() : '';
  if (name) return name;
  return typeof account.email === 'string' && account.email ? account.email : 'Account';
}

export function SidebarAccount() {
  const t = useKeyText();
  const phrase = usePhrase();
  const hint = useShortcutHints();
  const navigate = useNavigate();
  const { account: accountAdapter } = useAdapters();
  // Null stands for both no answer yet and a failed request; the texts derived below cope with it.
  const [account, setAccount] = useState<AccountProfile | null>(null);
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // Follows pet preference changes made elsewhere through the stored value's event, so the badge
  // needs no remount.
  const [prefs] = useStoredValue(readPetPrefs, PET_PREFS_EVENT);

  // The flag belongs to one run of the effect. After an unmount or a change of adapter the cleanup
  // turns it false, and a late answer from the old request is dropped instead of overwriting newer
  // state.
  useEffect(() => {
    let alive = true;
    accountAdapter.me().then(
      (answer) => {
        // An answer that is empty or not an object is ignored, so the account stays as it was.
        if (alive && answer && typeof answer === 'object') setAccount(answer);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [accountAdapter]);

  // The document listeners exist only while the menu is open; closing it runs the cleanup and
  // removes them.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The area holds both the button and the menu. If a press on the button counted as outside,
      // it would close the menu and the click that follows would toggle it open again.
      if (area.current && !area.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const name = accountDisplayName(account);
  const emailLine = account && typeof account.email === 'string' && account.email ? account.email : phrase('Signed in');
  // The loading text stands in for a missing plan as well as for an account that has not arrived.
  const plan = account && typeof account.plan === 'string' && account.plan ? account.plan : t('common.loading');
  const initials = sidebarAccountInitials(account);
  // Null covers disabled pets as well as an id with no match; the badge then disappears and the
  // menu entry reads as off.
  const pet = prefs.enabled ? petById(prefs.petId) : null;

  // The menu is closed explicitly, since the sidebar can stay mounted across the navigation and
  // would keep it open.
  const toTab = (tab: string) => {
    setOpen(false);
    void navigate({ to: '/settings', search: { tab } });
  };
  // A null second text leaves out the small element altogether. The tabIndex of -1 keeps entries
  // out of the Tab order while AccountMenu can still focus them from code.
  const entry = (label: string, small: string | null, tab: string, testId?: string) => (
    <button type="button" role="menuitem" tabIndex={-1} className="tovik-account-menu__item" data-testid={testId} onClick={() => toTab(tab)}>
      <span>{label}</span>
      {small !== null ? <small>{small}</small> : null}
    </button>
  );

  return (
    <div className="tovik-account" ref={area}>
      <button
        type="button"
        className="tovik-account-button"
        data-testid="tovik-account-button"
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tovik-account-avatar" aria-hidden="true">
          {initials}
        </span>
        <span className="tovik-account-text">
          <span className="tovik-account-name" title={name}>
            {name}
          </span>
          <small className="tovik-account-plan">{plan}</small>
        </span>
        {pet ? (
          <span
            className={`tovik-sidebar-pet-badge${isPetAnimated(prefs) ? ' is-animated' : ''}`}
            data-testid="tovik-sidebar-pet-badge"
            title={`${phrase(pet.name)} - ${phrase(pet.status)}`}
            aria-label={`${phrase(pet.name)}: ${phrase(pet.status)}`}
          >
            {pet.initials}
          </span>
        ) : null}
      </button>
      {open ? (
        <AccountMenu label={name} onClose={() => setOpen(false)}>
          <div className="tovik-account-menu__head">
            <span className="tovik-account-avatar" aria-hidden="true">
              {initials}
            </span>
            <span className="tovik-account-text">
              <span className="tovik-account-name" title={name}>
                {name}
              </span>
              <small className="tovik-account-email" title={emailLine}>
                {emailLine}
              </small>
            </span>
          </div>
          {entry(t('desktop.personalAccount'), plan, 'profile')}
          {entry(t('settings.workspace.profile'), null, 'profile', 'tovik-account-profile')}
          {entry(t('settings.title'), hint('settings'), 'general')}
          {entry(t('desktop.remainingLimit'), t('desktop.usage'), 'usage', 'tovik-account-usage')}
          {entry(t('desktop.petCompanion'), pet ? phrase(pet.name) : t('desktop.off'), 'pets', 'tovik-account-pets')}
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="tovik-account-menu__item is-danger"
            data-testid="tovik-account-logout"
            onClick={() => {
              // State is set before the logout starts, so the menu closes without waiting for it.
              setOpen(false);
              void logout();
            }}
          >
            <span>{t('desktop.signOut')}</span>
          </button>
        </AccountMenu>
      ) : null}
    </div>
  );
}

/**
 * The open menu: its first item takes the focus, the arrows, Home and End move along the items,
 * Escape closes it and Tab too (the focus goes on from the button); closed, the focus is back on the
 * button that opened it.
 */
function AccountMenu({ label, onClose, children }: { label: string; onClose(): void; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  useFocusReturn(menu);
  // Reads the items from the DOM on each call, in document order, because they arrive as children
  // and the menu has no list of its own. Any child meant for arrow movement needs the menuitem
  // role.
  const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
  // Once per mount is enough, as the parent mounts this menu anew for each opening.
  useEffect(() => {
    items()[0]?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Escape is the whole page's (the account area listens for it)
    if (event.key === 'Tab') {
      // The default action is left alone here, so the browser still carries out the Tab move
      // itself.
      onClose();
      return;
    }
    const all = items();
    // If the focus is on none of the items, indexOf passes -1 as the current position. A null
    // result means the key does not move the focus, and it keeps its normal effect.
    const next = arrowMove(event.key, all.indexOf(document.activeElement as HTMLElement), all.length, 'vertical');
    if (next === null) return;
    // Stops keys that moved the focus from scrolling the page as well.
    event.preventDefault();
    all[next]?.focus();
  };
  return (
    <div ref={menu} className="tovik-account-menu" role="menu" aria-label={label} data-testid="tovik-account-menu" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
