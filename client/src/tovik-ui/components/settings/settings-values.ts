/*
 * Turns loosely typed settings data into complete shapes and display texts. A service answer
 * passes from the matrix normaliser to the profile and then the scenario normaliser; the lower two
 * return null for an entry they cannot use, and their caller filters it out. OAuth settings travel
 * both ways, from form texts to a block and from a block back to form fields. The functions keep
 * no state and leave their inputs unchanged.
 */
import { formatDateTime } from './format.js';
import { isRecord } from '../../../../shared/values.js';

// Value helpers of the settings panels: the MCP OAuth block and its form fields, comma lists, the model
// compatibility matrix normalisers, and the time, JSON and size formatters.

/** A plain object, not a list. */
export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The field when it is a text with a non-blank character, kept untrimmed; else the fallback. */
export function stringFieldOr(record: Record<string, unknown>, field: string, fallback: string): string {
  const value = record[field];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export interface McpOauthConfig {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  scopes?: string;
}

export interface McpOauthFormFields {
  oauthAuthUrl: string;
  oauthTokenUrl: string;
  oauthClientId: string;
  oauthScopes: string;
}

export const oauthIncompleteMessage = 'Заполните authorizationUrl, tokenUrl и clientId для OAuth.';

/** undefined: no OAuth block at all; null: a block the form must refuse (a required field is missing). */
export function buildOauthConfig(authorizationUrl: string, tokenUrl: string, clientId: string, scopes: string): McpOauthConfig | null | undefined {
  // Trimming comes before the checks, so a field of blanks counts as missing. The ?? '' covers
  // null or undefined at run time, though the parameter types rule them out.
  const [auth, token, client, scope] = [authorizationUrl, tokenUrl, clientId, scopes].map((text) => (text ?? '').trim()) as [string, string, string, string];
  // Must stand before the next check, which would otherwise refuse a form left wholly empty.
  if (auth === '' && token === '' && client === '' && scope === '') return undefined;
  if (auth === '' || token === '' || client === '') return null;
  // Blank scopes leave the key out instead of storing an empty text.
  return scope === '' ? { authorizationUrl: auth, tokenUrl: token, clientId: client } : { authorizationUrl: auth, tokenUrl: token, clientId: client, scopes: scope };
}

/**
 * Every absent part becomes an empty text, so the result has all four fields even for null.
 */
export function oauthConfigToFormFields(config?: Partial<McpOauthConfig> | null): McpOauthFormFields {
  return {
    oauthAuthUrl: config?.authorizationUrl ?? '',
    oauthTokenUrl: config?.tokenUrl ?? '',
    oauthClientId: config?.clientId ?? '',
    oauthScopes: config?.scopes ?? '',
  };
}

/**
 * Splitting an empty text gives one empty item, which the filter removes, so null, undefined and
 * '' all end as an empty list.
 */
export function splitCommaList(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function joinCommaList(list: readonly string[] | null | undefined): string {
  return list && list.length > 0 ? list.join(', ') : '';
}

export interface MatrixScenario {
  id: string;
  passed: boolean;
  status: string;
  skipped: boolean;
  skipReason?: string;
  detail?: string;
}

export interface MatrixProfile {
  profileId: string;
  label: string;
  provider: string;
  model: string;
  aggregateStatus: string;
  mandatoryPassed: boolean;
  emulatedTools: boolean;
  nativeTools: boolean;
  lastLiveTestAt: string;
  scenarios: MatrixScenario[];
}

export interface CompatibilityMatrix {
  version: number;
  generatedAt: string;
  mode: string;
  evidence?: Record<string, unknown>;
  profiles: MatrixProfile[];
}

/**
 * Stands in for a missing generatedAt and, through it, for a profile's missing lastLiveTestAt.
 */
export const matrixEpoch = '1970-01-01T00:00:00.000Z';

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The index counts from 0 and the fallback id from 1, so the entry at index 2 without an id
 * becomes 'scenario-3'.
 */
export function normalizeMatrixScenario(entry: unknown, index: number): MatrixScenario | null {
  // a list has none of a scenario's fields: it still gives a row of defaults
  if (Array.isArray(entry)) return normalizeMatrixScenario({}, index);
  if (!isRecord(entry)) return null;
  // Only the boolean true passes; a text or a 1 counts as not passed. The status fallback below
  // relies on this value.
  const passed = entry.passed === true;
  const scenario: MatrixScenario = {
    id: stringFieldOr(entry, 'id', `scenario-${index + 1}`),
    passed,
    status: stringFieldOr(entry, 'status', passed ? 'PASS' : 'UNKNOWN'),
    skipped: entry.skipped === true,
  };
  // Unlike the fields above, an empty text is kept here; only a value of another type leaves the
  // key out.
  if (typeof entry.skipReason === 'string') scenario.skipReason = entry.skipReason;
  if (typeof entry.detail === 'string') scenario.detail = entry.detail;
  return scenario;
}

export function normalizeMatrixProfile(entry: unknown, index: number, generatedAt: string): MatrixProfile | null {
  // a list has none of a profile's fields: it still gives a row of defaults
  if (Array.isArray(entry)) return normalizeMatrixProfile({}, index, generatedAt);
  if (!isRecord(entry)) return null;
  // Scenarios are numbered before the unusable ones are filtered out, so a fallback id keeps
  // pointing at the entry's place in the answer. Swapping map and filter would renumber them.
  return {
    profileId: stringFieldOr(entry, 'profileId', `profile-${index + 1}`),
    label: stringFieldOr(entry, 'label', `Profile ${index + 1}`),
    provider: stringFieldOr(entry, 'provider', 'unknown'),
    model: stringFieldOr(entry, 'model', 'unknown'),
    aggregateStatus: stringFieldOr(entry, 'aggregateStatus', 'UNKNOWN'),
    mandatoryPassed: entry.mandatoryPassed === true,
    emulatedTools: entry.emulatedTools === true,
    nativeTools: entry.nativeTools === true,
    lastLiveTestAt: stringFieldOr(entry, 'lastLiveTestAt', generatedAt),
    scenarios: listOf(entry.scenarios)
      .map((scenario, position) => normalizeMatrixScenario(scenario, position))
      .filter((scenario): scenario is MatrixScenario => scenario !== null),
  };
}

export function normalizeCompatibilityMatrix(answer: unknown): CompatibilityMatrix {
  const source = isRecord(answer) ? answer : {};
  const generatedAt = stringFieldOr(source, 'generatedAt', matrixEpoch);
  // A version sent as the text '3' becomes 0, since nothing is converted.
  const matrix: CompatibilityMatrix = {
    version: typeof source.version === 'number' ? source.version : 0,
    generatedAt,
    mode: stringFieldOr(source, 'mode', 'unknown'),
    profiles: listOf(source.profiles)
      .map((profile, index) => normalizeMatrixProfile(profile, index, generatedAt))
      .filter((profile): profile is MatrixProfile => profile !== null),
  };
  // The evidence is the answer's own object, not a copy, so changing one changes the other.
  if (isRecord(source.evidence)) matrix.evidence = source.evidence;
  return matrix;
}

/**
 * An empty text shows the dash as well as null does; anything else goes through formatDateTime.
 */
export function formatMemoryTime(text: string | null | undefined): string {
  return text ? formatDateTime(text) : '—';
}

/** An unparsable time is shown as it came. */
export function formatAuditTime(text: string): string {
  return formatDateTime(text);
}

export function prettyJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    // undefined, a function or a symbol has no JSON form
    return text === undefined ? String(value) : text;
  } catch {
    // JSON.stringify throws on a circular object and on a BigInt; a circular plain object then
    // prints as '[object Object]'.
    return String(value);
  }
}

const truncatedJsonLength = 900;

/**
 * The limit applies to the indented text, and the dots come on top: 901 characters become 900 plus
 * three, while exactly 900 stay untouched.
 */
export function truncatedJson(value: unknown): string {
  const text = prettyJson(value);
  return text.length > truncatedJsonLength ? `${text.slice(0, truncatedJsonLength)}...` : text;
}

/**
 * The power binds before the division: 1610612736 bytes divided by 1073741824 give '1.50 GiB'.
 */
export function formatGiB(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}
