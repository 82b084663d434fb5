/*
 * Draws the controlled fields for creating and editing an MCP binding. The form values live with
 * the caller: each change goes up through a typed setter, and the new form comes back down as a
 * prop. Both forms wrap one shared block of fields, which the edit flag and the chosen transport
 * vary. A small state hook supplies the matching setter for callers that need to hold such a form.
 */
import { useState, type FormEvent } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import { mcpAuthSecretsHint } from '../../../adapters/integrations.js';
import { TovikSelect } from '../TovikSelect.js';
import {
  approvalModeOptions,
  MAX_TIMEOUT_MS,
  MIN_TIMEOUT_MS,
  timeoutFromInput,
  type McpApprovalMode,
  type McpBindingForm,
  type McpCreateForm,
  type McpTransport,
} from './mcp-binding.js';
import { SettingsField } from './settings-parts.js';
import { splitCommaList } from './settings-values.js';

// The create form below the bindings list and the edit form inside a row. Both hold the fields of
// the other transport while hidden; secret values are masked and never filled from a record.

const REMOTE_PLACEHOLDER = 'https://mcp.example.com/sse';
const AUTH_URL_PLACEHOLDER = 'https://auth.example.com/oauth/authorize';
const TOKEN_URL_PLACEHOLDER = 'https://auth.example.com/oauth/token';

/**
 * Ties the value's type to the key, so a caller that knows its form type cannot store text under a
 * key that holds a number.
 */
type Setter<F> = <K extends keyof F>(key: K, value: F[K]) => void;

/** The fields both forms share, each test id with the form's own prefix and suffix. */
function SharedFields<F extends McpCreateForm | McpBindingForm>({ form, set, id, edit }: { form: F; set: Setter<F>; id: (name: string) => string; edit: boolean }) {
  const phrase = usePhrase();
  // The compiler cannot match a literal key to the generic form F, so the setter is widened to the
  // edit form's type here. The casts below turn that check off, which leaves it to this code to
  // name keys that the form in use has. The working directory input, for one, is drawn just for
  // the edit form.
  const setAny = set as Setter<McpBindingForm>;
  // A plain function that returns an element, not a component. A component declared inside this
  // one would be a new type on every render, and React would remount the input and drop focus
  // after each keystroke. The fallback to an empty string keeps the input controlled when the
  // field is null or undefined.
  const input = (name: string, key: keyof McpBindingForm & keyof F, extra: { placeholder?: string; type?: string } = {}) => (
    <input
      data-testid={id(name)}
      value={String(form[key] ?? '')}
      placeholder={extra.placeholder}
      type={extra.type ?? 'text'}
      autoComplete="off"
      onChange={(event) => setAny(key as keyof McpBindingForm, event.currentTarget.value as never)}
    />
  );
  // Switching the transport changes which inputs are mounted and leaves the other values in the
  // form, so switching back shows them again. The authentication hint follows the secret slots as
  // they are typed, since the comma list is split on each render. A null time-out shows as an
  // empty box, while typed text passes through timeoutFromInput before it is stored. The min and
  // max attributes do not stop a user from typing a number outside them.
  return (
    <>
      <SettingsField label={phrase('Transport')}>
        <TovikSelect aria-label={phrase('Transport')} data-testid={id('transport')} value={form.transportType} onChange={(event) => setAny('transportType', event.target.value as McpTransport)}>
          <option value="stdio">stdio</option>
          <option value="http_sse">http_sse</option>
        </TovikSelect>
      </SettingsField>
      {form.transportType === 'stdio' ? (
        <div className="tovik-mcp-form-row">
          <SettingsField label={phrase('Command')}>{input('command', 'command')}</SettingsField>
          <SettingsField label={phrase('Аргументы (через запятую)')}>{input('args', 'args')}</SettingsField>
          {edit && <SettingsField label="CWD">{input('cwd', 'cwd' as keyof McpBindingForm & keyof F)}</SettingsField>}
        </div>
      ) : (
        <>
          <SettingsField label={phrase('Remote URL (HTTPS)')}>{input('remote-url', 'remoteUrl', { placeholder: REMOTE_PLACEHOLDER })}</SettingsField>
          {!edit && (
            <p className="tovik-settings-hint" data-testid={id('http-auth-hint')}>
              {mcpAuthSecretsHint(splitCommaList(form.secretKeySlots))}
            </p>
          )}
          <div className="tovik-mcp-form-row">
            <SettingsField label={edit ? phrase('OAuth authorization URL') : phrase('OAuth authorization URL (optional)')}>{input('oauth-auth-url', 'oauthAuthUrl', { placeholder: AUTH_URL_PLACEHOLDER })}</SettingsField>
            <SettingsField label={phrase('OAuth token URL')}>{input('oauth-token-url', 'oauthTokenUrl', { placeholder: TOKEN_URL_PLACEHOLDER })}</SettingsField>
          </div>
          <div className="tovik-mcp-form-row">
            <SettingsField label={phrase('OAuth client ID')}>{input('oauth-client-id', 'oauthClientId')}</SettingsField>
            <SettingsField label={phrase('OAuth scopes (optional)')}>{input('oauth-scopes', 'oauthScopes')}</SettingsField>
          </div>
        </>
      )}
      <SettingsField label={phrase('Разрешённые инструменты (через запятую, пусто = все)')}>{input('allowed-tools', 'allowedTools')}</SettingsField>
      <SettingsField label={edit ? phrase('Слоты секретов окружения (имена KEY, через запятую)') : phrase('Слоты секретов окружения (имена KEY)')}>
        {input('secret-slots', 'secretKeySlots', edit ? {} : { placeholder: 'BEARER_TOKEN, OAUTH_TOKEN, API_KEY' })}
      </SettingsField>
      <SettingsField label={phrase('Agent approval mode')}>
        <TovikSelect aria-label={phrase('Agent approval mode')} data-testid={id('approval-mode')} value={form.approvalMode} onChange={(event) => setAny('approvalMode', event.target.value as McpApprovalMode)}>
          {approvalModeOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {phrase(option.label)}
            </option>
          ))}
        </TovikSelect>
      </SettingsField>
      <fieldset className="tovik-mcp-secret">
        <legend>{edit ? phrase('Сохранить секрет (KEY + значение)') : phrase('Сохранить секрет сейчас (KEY + значение)')}</legend>
        {input('secret-key', 'secretKeyName', { placeholder: edit ? 'API_KEY' : 'BEARER_TOKEN' })}
        <input
          data-testid={id('secret-value')}
          type="password"
          autoComplete="new-password"
          aria-label={phrase('значение')}
          placeholder={phrase('значение')}
          value={form.secretValue}
          onChange={(event) => setAny('secretValue', event.currentTarget.value)}
        />
      </fieldset>
      <SettingsField label={phrase('Timeout (ms)')}>
        <input
          data-testid={id('timeout')}
          type="number"
          min={MIN_TIMEOUT_MS}
          max={MAX_TIMEOUT_MS}
          step={1}
          value={form.timeoutMs ?? ''}
          onChange={(event) => setAny('timeoutMs', timeoutFromInput(event.currentTarget.value))}
        />
      </SettingsField>
    </>
  );
}

/**
 * Returns the form, a setter for one field and a setter that replaces the whole form, for example
 * to reset it. The initial value may be a function, which React calls for the first state instead
 * of on each render.
 */
export function useFormState<F>(initial: F | (() => F)): [F, Setter<F>, (next: F) => void] {
  const [form, setForm] = useState<F>(initial);
  // Builds on the current state rather than on the form captured at render, so two fields set in
  // the same event both survive. Spreading the form captured at render would let the second call
  // undo the first.
  const set: Setter<F> = (key, value) => setForm((current) => ({ ...current, [key]: value }));
  return [form, set, setForm];
}

/**
 * The caller owns the values and the creating flag. While that flag is set the submit button is
 * disabled and its caption changes, but the fields stay editable.
 */
export function McpCreateBindingForm({ form, set, creating, onSubmit }: { form: McpCreateForm; set: Setter<McpCreateForm>; creating: boolean; onSubmit: () => void }) {
  const phrase = usePhrase();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    event.preventDefault();
    onSubmit();
  };
  // The bounds are checked with a sentence of the panel's own rather than the browser's bubble.
  return (
    <form className="tovik-mcp-form" data-testid="mcp-create-form" noValidate onSubmit={submit}>
      <SettingsField label={phrase('Label')}>
        <input data-testid="mcp-create-label" placeholder="my-server" value={form.label} autoComplete="off" onChange={(event) => set('label', event.currentTarget.value)} />
      </SettingsField>
      <SharedFields form={form} set={set} id={(name) => `mcp-create-${name}`} edit={false} />
      <button type="submit" className={tovikButtonClassName('primary', 'sm')} data-testid="mcp-create-submit" disabled={creating}>
        {creating ? phrase('Создание…') : phrase('Добавить привязку')}
      </button>
    </form>
  );
}

/**
 * Unlike the create form this is a plain block, so pressing Enter in a field saves nothing and
 * saving takes a click. The label has no input here. The binding's id is part of each test id,
 * which keeps them distinct from row to row. Cancel stays enabled while busy, so the form can be
 * closed during a running save.
 */
export function McpEditBindingForm({ bindingId, form, set, busy, onSave, onCancel }: { bindingId: string; form: McpBindingForm; set: Setter<McpBindingForm>; busy: boolean; onSave: () => void; onCancel: () => void }) {
  const phrase = usePhrase();
  return (
    <div className="tovik-mcp-form tovik-mcp-edit" data-testid={`mcp-edit-modal-${bindingId}`}>
      <SharedFields form={form} set={set} id={(name) => `mcp-edit-${name}-${bindingId}`} edit />
      <div className="tovik-settings-actions">
        <button type="button" className={tovikButtonClassName('primary', 'sm')} data-testid={`mcp-edit-save-${bindingId}`} disabled={busy} onClick={onSave}>
          {phrase('Сохранить')}
        </button>
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-edit-cancel-${bindingId}`} onClick={onCancel}>
          {phrase('Отмена')}
        </button>
      </div>
    </div>
  );
}
