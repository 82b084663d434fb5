// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { setOfflineFenxMode } from '../services/fenx.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { ApiError } from '../services/transport.js';
import { DEFAULT_MODEL_KEYS, FENX_MODEL_ID, modelLabel, modelsAdapter, type ModelEntry } from './models.js';
import { settingsAdapter } from './settings.js';

const standIn = standInForWindowTests();

/**
 * The extra fields are spread last, so a test can add a display label or a refusal, or even
 * replace one of the three basic fields.
 */
const chat = (provider: string, model: string, fields: Partial<ModelEntry> = {}): ModelEntry => ({ provider, model, type: 'chat', ...fields });
const agent = (provider: string, model: string, fields: Partial<ModelEntry> = {}): ModelEntry => ({ provider, model, type: 'agent', ...fields });
/**
 * Reads the request log as texts such as "GET /models", leaving out requests to other paths, so a
 * test can state exactly what was asked about models.
 */
const modelRequests = () => standIn.current.requests.filter((request) => request.path.startsWith('/models')).map((request) => `${request.method} ${request.path}`);

/**
 * Plants a minimal bridge on window. The platform decides whether the local model is offered: the
 * default win32 brings it into the list, while linux does not, even with the same command member
 * present.
 */
function installLocalRuntime(platform = 'win32'): void {
  (window as { zelq?: unknown }).zelq = { platform, fenxCommand: async () => ({ ok: true }) };
}

// Stored defaults, the service's model list and the offline switch all outlive a test and all
// affect which model is picked, so each is reset here.
beforeEach(() => {
  localStorage.clear();
  standIn.current.requests.length = 0;
  standIn.current.setModels([]);
  standIn.current.setModelDefaults(null);
  setOfflineFenxMode(false);
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  clearSession();
  setOfflineFenxMode(false);
  // A bridge left behind would add the two local entries to the lists of later tests.
  delete (window as { zelq?: unknown }).zelq;
});

describe('modelLabel', () => {
  // Own models read "ZELQ · name" and foreign ones "Provider / name". The own form trims blanks
  // and cuts a final ":latest" in either case; a name that is empty or just the brand leaves
  // "ZELQ" alone. The last row has a foreign provider, so the local model is recognised by its
  // model id.
  it.each([
    ['own model with :latest', chat('ollama', 'zelq:coder:latest'), 'ZELQ · zelq:coder'],
    ['own model with :LATEST', chat('ollama', 'qwen2.5:LATEST'), 'ZELQ · qwen2.5'],
    ['bare zelq', chat('ollama', ' zelq '), 'ZELQ'],
    ['own provider, blank name', chat('zelq_ai', '  '), 'ZELQ'],
    ['own provider, foreign-looking name', chat('zelq_ai', 'gpt-4o'), 'ZELQ · gpt-4o'],
    ['openai', chat('openai', 'gpt-4o'), 'GPT / gpt-4o'],
    ['anthropic', chat('anthropic', 'claude-x'), 'Anthropic / claude-x'],
    ['gemini', chat('gemini', 'g-2'), 'Gemini / g-2'],
    ['openrouter', chat('openrouter', 'm'), 'OpenRouter / m'],
    ['image provider', chat('zelq_image', 'sdxl'), 'zelq_image / ZELQ'],
    ['unknown provider, blank name', chat('acme', '   '), 'acme / ZELQ'],
    ['local model with its label', chat(FENX_MODEL_ID, FENX_MODEL_ID, { displayLabel: 'Zelq-Fenx · Local' }), 'Zelq-Fenx · Local'],
    ['local model without a label', agent('other', FENX_MODEL_ID), 'Zelq-Fenx'],
  ])('%s', (_name, entry, label) => {
    expect(modelLabel(entry)).toBe(label);
    expect(modelsAdapter.label(entry)).toBe(label);
  });
});

describe('candidate lists', () => {
  it('puts one own entry per name first, sorted, then the selectable foreign entries in order', () => {
    // Traced for chat: the own names are zelq:b, zelq:a twice and llama3, which become llama3,
    // zelq:a, zelq:b. Then gpt-b and claude follow in list order. A refusal removes a foreign
    // entry but not an own one, so llama3 stays while "refused" goes.
    const list = [
      chat('openai', 'gpt-b'),
      chat('ollama', 'zelq:b'),
      chat('ollama', 'zelq:a', { displayLabel: 'first' }),
      chat('openai', 'refused', { productionDefaultAllowed: false }),
      chat('ollama', 'zelq:a', { displayLabel: 'second' }),
      agent('ollama', 'zelq:agent'),
      chat('anthropic', 'claude'),
      chat('ollama', 'llama3', { productionDefaultAllowed: false }),
    ];
    const chats = modelsAdapter.chatModels(list);
    expect(chats.map((entry) => entry.model)).toEqual(['llama3', 'zelq:a', 'zelq:b', 'gpt-b', 'claude']);
    // Of two own entries with the same name the earlier in the list wins, so its label is the one
    // shown.
    expect(chats.find((entry) => entry.model === 'zelq:a')?.displayLabel).toBe('first');
    expect(modelsAdapter.agentModels(list).map((entry) => entry.model)).toEqual(['zelq:agent']);
  });
});

describe('stored surface defaults', () => {
  it('trims, ignores a blank id and reads a blank value as null', () => {
    modelsAdapter.setDefault('inline', '  zelq:a  ');
    expect(localStorage.getItem(DEFAULT_MODEL_KEYS.inline)).toBe('zelq:a');
    // A blank id is ignored, not stored and not treated as a reset, so the value set before must
    // still be there.
    modelsAdapter.setDefault('inline', '   ');
    expect(modelsAdapter.readDefault('inline')).toBe('zelq:a');
    // Written straight to storage, because setDefault would refuse it. Reading has to cope with a
    // blank value that got there some other way.
    localStorage.setItem(DEFAULT_MODEL_KEYS.chat, '   ');
    expect(modelsAdapter.readDefault('chat')).toBeNull();
    expect(modelsAdapter.readDefault('agent')).toBeNull();
  });
});

describe('listModels against the service', () => {
  it('answers the service list as it comes', async () => {
    // The refused entry must still be listed: listModels filters nothing, and the candidate lists
    // leave it out later.
    const rows = [chat('openai', 'gpt-4o', { productionDefaultAllowed: false }), agent('zelq_ai', 'zelq:agent')];
    standIn.current.setModels(rows as unknown as Array<Record<string, unknown>>);
    expect(await modelsAdapter.listModels()).toEqual(rows);
    expect(modelRequests()).toEqual(['GET /models']);
  });

  it('passes the service failure on when the local model is not offered', async () => {
    standIn.current.script('GET', '/models', { status: 500, body: { error: 'models down', code: 'internal' } });
    // The bridge is present but the platform is not Windows, so there is no local entry to fall
    // back on and the error must reach the caller.
    installLocalRuntime('linux');
    const failure = await modelsAdapter.listModels().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('models down');
    // Scripted a second time for the next call: getDefaults reads the same list and must pass on
    // the same failure instead of answering with empty defaults.
    standIn.current.script('GET', '/models', { status: 500, body: { error: 'models down', code: 'internal' } });
    await expect(modelsAdapter.getDefaults()).rejects.toThrow('models down');
  });

  it('falls back to the two local entries when the service fails on Windows with the local runtime', async () => {
    standIn.current.script('GET', '/models', { status: 500, body: { error: 'models down', code: 'internal' } });
    installLocalRuntime();
    const models = await modelsAdapter.listModels();
    // One entry for each type, since chat and agent surfaces choose from separate candidates. With
    // the service failing, these two are the entire list.
    expect(models).toEqual([
      { provider: FENX_MODEL_ID, model: FENX_MODEL_ID, type: 'chat', displayLabel: 'Zelq-Fenx · Local' },
      { provider: FENX_MODEL_ID, model: FENX_MODEL_ID, type: 'agent', displayLabel: 'Zelq-Fenx · Local' },
    ]);
  });

  it('appends the local entries after the service list', async () => {
    standIn.current.setModels([chat('openai', 'gpt-4o') as unknown as Record<string, unknown>]);
    installLocalRuntime();
    expect((await modelsAdapter.listModels()).map((entry) => `${entry.provider}:${entry.type}`)).toEqual(['openai:chat', 'zelq-fenx:chat', 'zelq-fenx:agent']);
  });

  it('asks nothing of the service while offline, and every surface defaults to the local model', async () => {
    setOfflineFenxMode(true);
    installLocalRuntime();
    // A stored choice normally wins, but gpt-4o is not in the offline list, so it must give way to
    // the local model.
    localStorage.setItem(DEFAULT_MODEL_KEYS.chat, 'gpt-4o');
    const answer = await modelsAdapter.getDefaults();
    expect(answer.models.map((entry) => entry.model)).toEqual([FENX_MODEL_ID, FENX_MODEL_ID]);
    expect(answer.defaults).toEqual({ chat: FENX_MODEL_ID, agent: FENX_MODEL_ID, inline: FENX_MODEL_ID });
    expect(answer.server.surfaces).toBeUndefined();
    // An empty log shows that the service was not contacted at all, neither for the list nor for
    // the defaults.
    expect(modelRequests()).toEqual([]);
  });
});

describe('getDefaults', () => {
  // zelq:b stands before zelq:a, so picking zelq:a shows that own models are sorted. The agent
  // entries are all foreign and keep their order, which makes gpt-agent the fallback.
  const serviceList = [
    chat('openai', 'gpt-4o'),
    chat('ollama', 'zelq:b'),
    chat('ollama', 'zelq:a'),
    chat('openai', 'refused', { productionDefaultAllowed: false }),
    agent('openai', 'gpt-agent'),
    agent('anthropic', 'claude-agent'),
  ];
  // The agent preference is the second agent entry, so it cannot be mistaken for the fallback. The
  // inline one names a model that is not listed and must be passed over.
  const surfaces = { surfaces: { chat: { model: 'gpt-4o' }, agent: { model: 'claude-agent' }, inline: { model: 'gone' } } };

  // The order of choice is stored, then service, then first candidate, and a name counts only if
  // it is selectable. In the second row "retired" is not listed, so chat takes gpt-4o from the
  // service; inline finds "gone" unlisted too and falls to zelq:a, since it chooses among chat
  // models.
  it.each([
    ['a listed stored default wins over the service', { chat: 'zelq:b' }, surfaces, { chat: 'zelq:b', agent: 'claude-agent', inline: 'zelq:a' }],
    ['a stored default no longer listed gives way to the service default', { chat: 'retired' }, surfaces, { chat: 'gpt-4o', agent: 'claude-agent', inline: 'zelq:a' }],
    ['a refused entry is never a default', { chat: 'refused' }, { surfaces: { chat: { model: 'refused' } } }, { chat: 'zelq:a', agent: 'gpt-agent', inline: 'zelq:a' }],
    ['without stored or service defaults the first own model by name wins', {}, null, { chat: 'zelq:a', agent: 'gpt-agent', inline: 'zelq:a' }],
    ['a malformed service answer only drops its preference', {}, { surfaces: 'nonsense' }, { chat: 'zelq:a', agent: 'gpt-agent', inline: 'zelq:a' }],
  ])('%s', async (_name, stored: Record<string, string>, defaults, expected) => {
    standIn.current.setModels(serviceList as unknown as Array<Record<string, unknown>>);
    standIn.current.setModelDefaults(defaults as Record<string, unknown> | null);
    for (const [surface, model] of Object.entries(stored)) localStorage.setItem(DEFAULT_MODEL_KEYS[surface as 'chat'], model);
    const answer = await modelsAdapter.getDefaults();
    expect(answer.defaults).toEqual(expected);
    // The refused entry is still in the models returned; it is barred only from being a default.
    expect(answer.models).toEqual(serviceList);
    // The service's answer is handed back as received, even the malformed one, while null becomes
    // an empty object.
    expect(answer.server).toEqual(defaults ?? {});
  });

  it('answers an empty text for a surface with no selectable model', async () => {
    standIn.current.setModels([chat('openai', 'refused', { productionDefaultAllowed: false }), agent('openai', 'gpt-agent')] as unknown as Array<Record<string, unknown>>);
    // The one chat entry is refused, which leaves both chat and inline without a candidate. The
    // agent surface has its own list and is not affected.
    expect((await modelsAdapter.getDefaults()).defaults).toEqual({ chat: '', agent: 'gpt-agent', inline: '' });
  });

  it('does not see the settings snapshot model fields', async () => {
    standIn.current.setModels([chat('openai', 'gpt-4o'), chat('openai', 'gpt-mini')] as unknown as Array<Record<string, unknown>>);
    // The chosen model is second in the list. If the settings had any say, chat would come out as
    // gpt-mini and not as the first foreign entry, gpt-4o.
    settingsAdapter.save({ defaultChatModel: 'gpt-mini' });
    expect(localStorage.getItem(DEFAULT_MODEL_KEYS.chat)).toBeNull();
    expect((await modelsAdapter.getDefaults()).defaults.chat).toBe('gpt-4o');
  });
});
