/*
 * Shows the signed-in role and one button per admin surface, each opening an address built from
 * the base URL in the field. On mount the role is requested from the service, while the base URL
 * starts from the stored value. Typing changes the address the buttons use straight away; keeping
 * it for later takes the separate save. Saving and opening share one error slot and one success
 * slot and clear both before reporting. The role only affects the wording here: the surface
 * buttons are rendered whatever it is.
 */
import { useEffect, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridgeMember } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { apiRequest } from '../../../services/session.js';
import { isRecord } from '../../../../shared/values.js';
import { TovikButton } from '../TovikButton.js';
import { adminSurfaces, adminSurfaceUrl, readAdminBaseUrl, saveAdminBaseUrl, defaultAdminBaseUrl } from './admin.js';
import './repository-panels.css';

// The signed-in role and deep links into the organisation's separate admin app.

type Role = { state: 'loading' } | { state: 'failed' } | { state: 'known'; role: string };

/** The user record's role as the service spells it, or null without one. */
export function roleOf(answer: unknown): string | null {
  // The answer is untyped, so each level is checked before it is read. An answer of { user: {
  // role: 'Owner' } } gives 'Owner' with its case kept, while a missing user or a role of 7 gives
  // null.
  const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
  return user && typeof user.role === 'string' ? user.role : null;
}

/**
 * Case is ignored, so 'Owner' and 'ADMIN' pass, while 'member' and the empty string do not. The
 * null test has to come first, as toLowerCase would throw on null.
 */
export const hasAdminAccess = (role: string | null): boolean => role !== null && ['owner', 'admin'].includes(role.toLowerCase());

export function AdminGovernancePanel() {
  const phrase = usePhrase();
  // The reader is passed uncalled, so React runs it for the first render only and later renders
  // keep what was typed.
  const [baseUrl, setBaseUrl] = useState(readAdminBaseUrl);
  const [role, setRole] = useState<Role>({ state: 'loading' });
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this one effect run. The cleanup turns it false, so an answer arriving after
    // unmount changes no state.
    let current = true;
    setError(null);
    apiRequest('/auth/me').then(
      (answer) => {
        // An answer without a role still counts as known, with empty text, which hasAdminAccess
        // turns down. The failed state is kept for a request that was rejected.
        if (current) setRole({ state: 'known', role: roleOf(answer) ?? '' });
      },
      (failure: unknown) => {
        if (!current) return;
        setRole({ state: 'failed' });
        setError(formatUserError(failure));
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const save = () => {
    setError(null);
    setSuccess(null);
    // Used for the message alone: 'base/' is reported as 'base', but saveAdminBaseUrl gets the
    // field's text as typed.
    const shown = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    if (saveAdminBaseUrl(baseUrl)) setSuccess(phrase('Admin base URL saved: {{value0}}', { value0: shown }));
    else setError(phrase('The admin base URL was not saved: this window’s storage refused it.'));
  };

  const open = async (hash: string) => {
    setError(null);
    setSuccess(null);
    // Built from the field's current text, so an edited base URL takes effect here even before it
    // is saved.
    const address = adminSurfaceUrl(baseUrl, hash);
    const openExternal = bridgeMember('openExternal');
    if (!openExternal) {
      // The local function is also named open, so the browser's own has to be reached through
      // globalThis. With noopener the call returns null even when a tab opens, so its result
      // cannot tell success from failure.
      globalThis.open?.(address, '_blank', 'noopener,noreferrer');
      setSuccess(phrase('Opened {{value0}} in browser (web fallback).', { value0: address }));
      return;
    }
    let opened = false;
    try {
      const answer: unknown = await openExternal(address);
      // Success needs an explicit ok of true. Any other answer, like a thrown error, ends in the
      // failure message with the address in it.
      opened = isRecord(answer) && answer.ok === true;
    } catch {
      opened = false;
    }
    if (opened) setSuccess(phrase('Opened admin surface: {{value0}}', { value0: address }));
    else setError(phrase('Failed to open admin URL: {{value0}}', { value0: address }));
  };

  const roleText = role.state === 'known' ? role.role : role.state === 'failed' ? phrase('unknown') : phrase('loading…');
  // False while the role is loading or its request has failed, so the line then carries the hint
  // about needing owner or admin.
  const admin = role.state === 'known' && hasAdminAccess(role.role);

  return (
    <section className="tovik-settings-card tovik-repo-panel" data-testid="tovik-admin-governance">
      <h2>{phrase('Admin / governance')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Organization administration lives in the dedicated Admin app (RBAC: owner/admin). Tovik deep-links into those surfaces — it does not hide missing admin flows behind Settings.')}
      </p>
      <label className="tovik-settings-field">
        <span>{phrase('Admin app base URL')}</span>
        <input data-testid="tovik-admin-base-url" placeholder={defaultAdminBaseUrl} value={baseUrl} onChange={(event) => setBaseUrl(event.target.value)} />
      </label>
      <div className="tovik-repo-row">
        <TovikButton data-testid="tovik-admin-save-url" onClick={save}>
          {phrase('Save admin URL')}
        </TovikButton>
      </div>
      <p data-testid="tovik-admin-role">
        {phrase('Signed-in role:')} {roleText}
        {admin ? phrase(' (admin access)') : phrase(' (open Admin only if your account has owner/admin)')}
      </p>
      {error ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-admin-error">
          {error}
        </p>
      ) : null}
      {success ? (
        <p className="tovik-settings-message" role="status" data-testid="tovik-admin-success">
          {success}
        </p>
      ) : null}
      <ul className="tovik-repo-list">
        {adminSurfaces.map((surface) => (
          <li key={surface.id}>
            <div>
              <strong>{phrase(surface.label)}</strong>
              <span className="tovik-repo-muted">{phrase(surface.description)}</span>
            </div>
            <TovikButton variant="primary" size="sm" data-testid={`tovik-admin-open-${surface.id}`} onClick={() => void open(surface.hash)}>
              {phrase('Open in Admin')}
            </TovikButton>
          </li>
        ))}
      </ul>
    </section>
  );
}
