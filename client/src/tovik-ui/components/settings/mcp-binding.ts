import { isRecord } from '../../../../shared/values.js';
import { ExternalOpenRefused } from '../../../adapters/integrations.js';
import { translatePhrase } from '../../../i18n/locale.js';
import { formatUserError } from '../../../services/error-text.js';
import { buildOauthConfig, joinCommaList, oauthConfigToFormFields, oauthIncompleteMessage, splitCommaList, type McpOauthConfig, type McpOauthFormFields } from './settings-values.js';

// A project's MCP binding as the service lists it, the values of its forms, the conversions between
// them and the checks a form makes before anything is sent. Messages are phrases for the lookup.

export type McpTransport = 'stdio' | 'http_sse';
export type McpApprovalMode = 'ask' | 'auto' | 'disabled';

export interface McpBinding {
  id: string;
  label: string;
  transportType?: McpTransport;
  enabled: boolean;
  command?: string;
  args?: string[];
  cwd?: string | null;
  remoteUrl?: string | null;
  allowedTools?: string[] | null;
  approvalMode?: McpApprovalMode;
  secretKeySlots?: string[] | null;
  timeoutMs?: number;
  oauthConfig?: McpOauthConfig | null;
}

export const approvalModeOptions: ReadonlyArray<{ value: McpApprovalMode; label: string }> = [
  { value: 'ask', label: 'Ask before each tool call' },
  { value: 'auto', label: 'Auto-run allowlisted tools' },
  { value: 'disabled', label: 'Hide tools from agent' },
];

export interface McpBindingForm extends McpOauthFormFields {
  transportType: McpTransport;
  command: string;
  args: string;
  cwd: string;
  remoteUrl: string;
  allowedTools: string;
  approvalMode: McpApprovalMode;
  secretKeySlots: string;
  /** null: empty, and then not sent */
  timeoutMs: number | null;
  secretKeyName: string;
  secretValue: string;
}

export interface McpCreateForm extends Omit<McpBindingForm, 'cwd'> {
  label: string;
}

export const DEFAULT_TIMEOUT_MS = 120000;
export const MIN_TIMEOUT_MS = 5000;
export const MAX_TIMEOUT_MS = 600000;

export const createFormDefaults: McpCreateForm = {
  label: '',
  transportType: 'stdio',
  command: 'node',
  args: '',
  remoteUrl: '',
  allowedTools: '',
  approvalMode: 'ask',
  secretKeySlots: '',
  timeoutMs: DEFAULT_TIMEOUT_MS,
  secretKeyName: '',
  secretValue: '',
  oauthAuthUrl: '',
  oauthTokenUrl: '',
  oauthClientId: '',
  oauthScopes: '',
};

/** The fields a successful create empties, the args among them (they name one server); transport, command and time-out stay. */
export function afterCreate(form: McpCreateForm): McpCreateForm {
  return { ...createFormDefaults, transportType: form.transportType, command: form.command, timeoutMs: form.timeoutMs };
}

/** A time-out field's change: empty or 0 gives the default. */
export function timeoutFromInput(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) || value === 0 ? DEFAULT_TIMEOUT_MS : value;
}

const texts = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A listed row as the panel keeps it; a row without an id is dropped. */
export function normalizeMcpBinding(row: unknown): McpBinding | null {
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '') return null;
  const binding: McpBinding = { id: row.id, label: text(row.label) ?? row.id, enabled: row.enabled !== false };
  if (row.transportType === 'stdio' || row.transportType === 'http_sse') binding.transportType = row.transportType;
  if (text(row.command) !== undefined) binding.command = text(row.command)!;
  if (texts(row.args)) binding.args = texts(row.args)!;
  if (row.cwd === null || typeof row.cwd === 'string') binding.cwd = row.cwd;
  if (row.remoteUrl === null || typeof row.remoteUrl === 'string') binding.remoteUrl = row.remoteUrl;
  if (row.allowedTools === null || Array.isArray(row.allowedTools)) binding.allowedTools = texts(row.allowedTools);
  if (row.approvalMode === 'ask' || row.approvalMode === 'auto' || row.approvalMode === 'disabled') binding.approvalMode = row.approvalMode;
  if (row.secretKeySlots === null || Array.isArray(row.secretKeySlots)) binding.secretKeySlots = texts(row.secretKeySlots);
  if (typeof row.timeoutMs === 'number' && Number.isFinite(row.timeoutMs)) binding.timeoutMs = row.timeoutMs;
  if (isRecord(row.oauthConfig)) binding.oauthConfig = row.oauthConfig as unknown as McpOauthConfig;
  return binding;
}

/** A stored secret is never put into the form: both secret fields start empty. */
export function bindingToForm(binding: McpBinding): McpBindingForm {
  return {
    transportType: binding.transportType ?? 'stdio',
    command: binding.command ?? '',
    args: joinCommaList(binding.args),
    cwd: binding.cwd ?? '',
    remoteUrl: binding.remoteUrl ?? '',
    allowedTools: joinCommaList(binding.allowedTools),
    approvalMode: binding.approvalMode ?? 'ask',
    secretKeySlots: joinCommaList(binding.secretKeySlots),
    timeoutMs: binding.timeoutMs ?? null,
    secretKeyName: '',
    secretValue: '',
    ...oauthConfigToFormFields(binding.oauthConfig),
  };
}

/** What the payload is made of: the form without its secret and OAuth fields. */
export type BindingPayloadInput = Omit<McpBindingForm, 'secretKeyName' | 'secretValue' | keyof McpOauthFormFields>;

/**
 * The binding payload without label and OAuth block. `enabled` is the binding's own flag: true for a
 * create, the stored flag for an edit, so saving an edit never switches a binding back on.
 */
export function formToBindingPayload(form: BindingPayloadInput, enabled: boolean): Record<string, unknown> {
  const slots = splitCommaList(form.secretKeySlots);
  const payload: Record<string, unknown> = {
    transportType: form.transportType,
    enabled,
    ...(form.timeoutMs === null ? {} : { timeoutMs: form.timeoutMs }),
    allowedTools: form.allowedTools.trim() === '' ? null : splitCommaList(form.allowedTools),
    approvalMode: form.approvalMode,
    ...(slots.length > 0 ? { secretKeySlots: slots } : {}),
  };
  if (form.transportType === 'http_sse') {
    return { ...payload, command: 'http', remoteUrl: form.remoteUrl.trim() === '' ? null : form.remoteUrl.trim(), args: [], cwd: null };
  }
  return { ...payload, command: form.command.trim(), args: splitCommaList(form.args), cwd: form.cwd.trim() === '' ? null : form.cwd.trim(), remoteUrl: null };
}

export const timeoutBoundsMessage = 'Timeout must be a whole number of milliseconds from 5000 to 600000.';
export const secretPairMessage = 'Enter both the secret KEY and its value, or leave both empty.';

/** The OAuth block of a remote binding's form: undefined for none (also for stdio), null when incomplete. */
export function formOauthConfig(form: McpOauthFormFields & { transportType: McpTransport }): McpOauthConfig | null | undefined {
  return form.transportType === 'http_sse' ? buildOauthConfig(form.oauthAuthUrl, form.oauthTokenUrl, form.oauthClientId, form.oauthScopes) : undefined;
}

/** The first check a form fails, as a phrase, or null. `label` is checked for a create only. */
export function bindingFormProblem(form: McpBindingForm, label?: string): string | null {
  if (label !== undefined && label.trim() === '') return 'Укажите название.';
  if (form.transportType === 'stdio' && form.command.trim() === '') return 'Укажите команду для stdio.';
  if (form.transportType === 'http_sse' && form.remoteUrl.trim() === '') return 'Укажите адрес сервера для HTTP/SSE.';
  if (formOauthConfig(form) === null) return oauthIncompleteMessage;
  const timeout = form.timeoutMs;
  if (timeout !== null && (!Number.isInteger(timeout) || timeout < MIN_TIMEOUT_MS || timeout > MAX_TIMEOUT_MS)) return timeoutBoundsMessage;
  if ((form.secretKeyName.trim() === '') !== (form.secretValue === '')) return secretPairMessage;
  return null;
}

/** The secret to save after the binding: the key trimmed and upper-cased, the value as typed; none when both are empty. */
export function secretToSave(form: { secretKeyName: string; secretValue: string }): { keyName: string; value: string } | null {
  const keyName = form.secretKeyName.trim().toUpperCase();
  return keyName !== '' && form.secretValue !== '' ? { keyName, value: form.secretValue } : null;
}

/** A failure as the integrations screens show it: a refused external address is named as such. */
export function integrationErrorText(failure: unknown): string {
  if (failure instanceof ExternalOpenRefused) return translatePhrase('The app opens only pages of the service, so it did not open {{value0}}.', { value0: failure.url });
  return formatUserError(failure);
}
