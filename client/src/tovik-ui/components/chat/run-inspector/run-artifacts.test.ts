// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARTIFACT_HISTORY_EVENT,
  artifactHistoryKey,
  historyRecordAttachment,
  readArtifactHistory,
  recordArtifactHistory,
  subscribeArtifactHistory,
  writeArtifactHistory,
  type ArtifactHistoryRecord,
} from './artifact-history.js';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { humanizeProviderError } from './provider-errors.js';
import { documentArtifactsOfTask, documentAttachment, imageAttachment, parseDocumentArtifact } from './run-artifacts.js';

/**
 * Builds an output the parser accepts; the second argument overrides members of the artifact, the
 * first those of the output. As fields is spread last, it can also replace ok or the whole
 * artifact. The hash is in upper case so that the attachment test can show it being lowered.
 */
const documentOutput = (fields: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}) => ({
  ok: true,
  contentPreview: 'Quarterly figures',
  artifact: { filename: 'report.docx', format: 'docx', mimeType: 'application/vnd.openxmlformats', sizeBytes: 12, sha256: 'ABCDEF0123456789', base64: 'aGVsbG8=', ...artifact },
  ...fields,
});

const imageOutput = (artifact: Record<string, unknown> = {}) => ({
  ok: true,
  actualModel: 'image-1',
  revisedPrompt: 'a red fox',
  artifact: { dataUrl: 'data:image/png;base64,iVBOR', mimeType: 'image/png', sizeBytes: 5, sha256: 'f00d', ...artifact },
});

/**
 * The cast lets a test give steps with just the members it needs; status defaults to one that
 * counts as finished.
 */
const finished = (id: string, steps: unknown[], status = 'completed') => ({ id, status, steps: steps as never });

describe('the provider error humaniser', () => {
  // The advice is Russian source phrases; the Russian interface shows them as written.
  beforeEach(() => setLocale('ru'));
  // Undoes the forced Russian so that the later blocks do not inherit it.
  afterEach(() => setLocalePreference('system'));

  it('words the advice in English for the English interface', () => {
    // The locale passed in wins over the Russian one set before the test.
    const text = humanizeProviderError('Error 429: You exceeded your current quota. Please retry in 42.3s.', 'en');
    expect(text.split('\n')).toEqual([
      'OpenAI rejected the request because of a limit or missing billing in the project. You can try again in about 43 s.',
      'Top up the balance or turn on billing in OpenAI, or switch the agent model to ZELQ.',
      'The raw provider answer is hidden to keep technical text off the screen.',
    ]);
  });

  it.each([
    ['an empty result', '   ', ''],
    ['a result no provider matches, trimmed', '  Done: 3 files  ', 'Done: 3 files'],
  ])('%s', (_, input, expected) => expect(humanizeProviderError(input)).toBe(expected));

  // The waits are rounded up: 42.3 s becomes 43, and 125 s, being over a minute, becomes 3
  // minutes. Where no wait is named, the line break must follow the first sentence directly,
  // without a trailing space.
  it.each([
    ['a billing refusal naming 42.3 s', 'Error 429: You exceeded your current quota. Please retry in 42.3s.', /^OpenAI отклонил запрос из-за лимита или отсутствия биллинга в проекте\. Можно повторить примерно через 43 сек\.\n/],
    ['an API-quota refusal whose retryDelay is 125 s', '{"error":{"details":[{"@type":"QuotaFailure"},{"retryDelay":"125s"}]}}', /^Gemini отклонил запрос из-за лимита API\. Можно повторить примерно через 3 мин\.\n/],
    ['a billing refusal without a wait', 'openai: quota reached', /^OpenAI отклонил запрос из-за лимита или отсутствия биллинга в проекте\.\n/],
    ['a text matching both providers, which the billing notice wins', 'you exceeded your current quota (generate_content_free_tier)', /^OpenAI /],
  ])('turns %s into advice', (_, input, first) => {
    const text = humanizeProviderError(input);
    expect(text).toMatch(first);
    expect(text.split('\n')).toHaveLength(3);
    // Covers two things at once: none of the provider's JSON comes through, and no {{value0}}
    // placeholder is left unfilled.
    expect(text).not.toContain('{');
  });

  it('explains a subagent refused for want of an index', () => {
    expect(humanizeProviderError('delegate_to_subagent requires a project with semantic index').split('\n')[0]).toBe('Субагент недоступен без проиндексированного проекта.');
  });
});

describe('document outputs', () => {
  it('reads a document with its defaults and only an exact true as verified', () => {
    // base64 is the one artifact field that has to be there; the rest take defaults. 'yes' is
    // truthy, yet the document stays unverified, because a claim of verification needs the boolean
    // itself.
    expect(parseDocumentArtifact({ ok: true, artifact: { base64: 'eA==', verification: { verified: 'yes' } } })).toEqual({
      filename: 'document',
      format: 'unknown',
      mimeType: 'application/octet-stream',
      sizeBytes: 0,
      sha256: '',
      base64: 'eA==',
      verified: false,
      renderPreview: '',
      contentPreview: '',
    });
  });

  // The string 'true' is no success, as ok must be the boolean true.
  it.each([
    ['empty content', documentOutput({}, { base64: '' })],
    ['a failed tool', documentOutput({ ok: 'true' })],
    ['an artifact that is a list', { ok: true, artifact: ['x'] }],
  ])('gives no document for %s', (_, output) => expect(parseDocumentArtifact(output)).toBeUndefined());

  it('keeps the document tools in step order and skips other tools', () => {
    // Step b carries a valid document output but comes from write_file, so the tool name decides.
    // Step c has the status failed but an ok output and is kept, so the step's status does not.
    const task = finished('t', [
      { id: 'a', toolName: 'create_pdf', output: documentOutput({}, { filename: 'a.pdf' }) },
      { id: 'b', toolName: 'write_file', output: documentOutput() },
      { id: 'c', toolName: 'edit_docx', status: 'failed', output: documentOutput({}, { filename: 'c.docx' }) },
    ]);
    expect(documentArtifactsOfTask(task).map((entry) => [entry.stepId, entry.view.filename])).toEqual([
      ['a', 'a.pdf'],
      ['c', 'c.docx'],
    ]);
  });

  it('attaches a document as text with its header, an image document as an image, an unhashed image by time', () => {
    const view = parseDocumentArtifact(documentOutput())!;
    // The id takes the first 12 characters of the lowercased hash, while the header carries all
    // 16. The content goes in as base64 under that header.
    expect(documentAttachment(view)).toEqual({
      id: 'artifact-abcdef012345',
      name: 'report.docx',
      kind: 'text',
      payload: '--- ZELQ artifact:report.docx (docx) sha256=abcdef0123456789 ---\naGVsbG8=',
    });
    // The MIME type alone moves the attachment from text to image, and the base64 is then wrapped
    // in a data address.
    expect(documentAttachment({ ...view, mimeType: 'image/png' })).toMatchObject({ kind: 'image', payload: 'data:image/png;base64,aGVsbG8=' });
    // An image without a hash gets its id from the current time, so the clock has to stand still
    // for an exact comparison. The finally block gives the real clock back even when the
    // expectation fails.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      expect(imageAttachment({ dataUrl: 'data:image/jpeg;base64,x', mimeType: 'image/jpeg', sha256: '' })).toEqual({
        id: 'image-artifact-1700000000000',
        name: 'generated-image.jpg',
        kind: 'image',
        payload: 'data:image/jpeg;base64,x',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the artifact history', () => {
  const events: unknown[] = [];
  const onEvent = (event: Event) => events.push((event as CustomEvent).detail);
  // Storage outlives a test, so it is emptied first. The events array is cut to length 0 and not
  // replaced, because onEvent goes on pushing to this same array.
  beforeEach(() => {
    sessionStorage.clear();
    events.length = 0;
    window.addEventListener(ARTIFACT_HISTORY_EVENT, onEvent);
  });
  // Restoring the mocks also removes the sessionStorage getter replaced in the refused-write test;
  // left in place, it would make later writes throw.
  afterEach(() => {
    window.removeEventListener(ARTIFACT_HISTORY_EVENT, onEvent);
    vi.restoreAllMocks();
  });

  it('captures a finished task once: documents first, then images, the large document without its content', () => {
    // 400,000 base64 characters stand for 300,000 bytes, which agrees with the sizeBytes given
    // below and is too large for the content to be kept.
    const big = 'A'.repeat(400_000);
    const task = finished('task-9', [
      { id: 'img', toolName: 'generate_image', output: imageOutput() },
      { id: 'doc', toolName: 'create_docx', output: documentOutput() },
      { id: 'huge', toolName: 'create_pdf', output: documentOutput({}, { filename: 'huge.pdf', sizeBytes: 300_000, base64: big }) },
    ]);
    recordArtifactHistory('p1', task);
    // The second call with the same task must add no records and fire no event; the single entry
    // expected in events at the end proves both.
    recordArtifactHistory('p1', task);
    const records = readArtifactHistory('p1');
    // The image step comes first in the task but last in the history. A record's id joins the task
    // id and the step id, and an image, having no file name of its own, is named after its tool.
    expect(records.map((record) => [record.id, record.category, record.filename])).toEqual([
      ['task-9:doc', 'office', 'report.docx'],
      ['task-9:huge', 'office', 'huge.pdf'],
      ['task-9:img', 'image', 'generate_image.png'],
    ]);
    expect(records[0]!.base64).toBe('aGVsbG8=');
    // The large document keeps its record, so it is still listed, but has no base64.
    expect(records[1]!.base64).toBeUndefined();
    // An image fills the document-shaped fields from its own data: the revised prompt becomes the
    // content preview and the actual model the render preview.
    expect(records[2]).toMatchObject({ verified: true, contentPreview: 'a red fox', renderPreview: 'image-1', dataUrl: 'data:image/png;base64,iVBOR' });
    // Without stored content there is nothing to attach, so the large document gives undefined;
    // the image record still holds its data address and can be attached.
    expect(historyRecordAttachment(records[1]!)).toBeUndefined();
    expect(historyRecordAttachment(records[2]!)).toMatchObject({ kind: 'image', payload: 'data:image/png;base64,iVBOR' });
    expect(events).toEqual([{ projectId: 'p1', count: 3 }]);
  });

  // Each row breaks one condition and leaves the others met: the task must be finished, the
  // project named, and at least one step must give an artifact.
  it.each([
    ['a running task', 'p1', finished('t', [{ id: 'd', toolName: 'create_docx', output: documentOutput() }], 'running')],
    ['no project', null, finished('t', [{ id: 'd', toolName: 'create_docx', output: documentOutput() }])],
    ['a task without artifacts', 'p1', finished('t', [{ id: 'w', toolName: 'write_file', output: {} }])],
  ])('captures nothing for %s', (_, project, task) => {
    recordArtifactHistory(project, task);
    expect(readArtifactHistory('p1')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps 32 records, newest first, and tells how many were offered', () => {
    // The upper-case 'FAILED' shows that a failed task is captured as well and that the case of
    // the status does not matter. The step id is the same in each round, so the task id alone
    // keeps the records apart.
    for (let n = 1; n <= 33; n += 1) recordArtifactHistory('p1', finished(`t${n}`, [{ id: 's', toolName: 'create_docx', output: documentOutput() }], 'FAILED'));
    const records = readArtifactHistory('p1');
    expect(records).toHaveLength(32);
    expect(records[0]!.id).toBe('t33:s');
    // Of t1 to t33, the oldest, t1, has fallen off the end.
    expect(records.at(-1)!.id).toBe('t2:s');
    // count is taken before the cut to 32: the 32 kept records plus the new one make 33. A
    // listener cannot use it as the stored length.
    expect(events.at(-1)).toEqual({ projectId: 'p1', count: 33 });
  });

  it.each([
    ['unparsable JSON', '{oops'],
    ['a value that is not a list', '{"id":"x"}'],
  ])('reads %s as an empty history', (_, stored) => {
    // Written straight to storage, past writeArtifactHistory, to put there a value the module
    // itself would not produce.
    sessionStorage.setItem(artifactHistoryKey('p1'), stored);
    expect(readArtifactHistory('p1')).toEqual([]);
  });

  it('drops stored records without an id or a file name', () => {
    // Only the first entry has both members. The null entry checks that the filter looks at the
    // value before it reads members from it.
    sessionStorage.setItem(artifactHistoryKey('p1'), JSON.stringify([{ id: 'a', filename: 'a.pdf' }, { id: 'b' }, { filename: 'c.pdf' }, null]));
    expect(readArtifactHistory('p1').map((record) => record.id)).toEqual(['a']);
  });

  it('keeps the stored list and fires nothing when the storage refuses the write', () => {
    // Stored while writes still work. This write fires an event of its own, so the list is emptied
    // again before the part under test.
    writeArtifactHistory('p1', [{ id: 'old', filename: 'old.pdf' } as ArtifactHistoryRecord]);
    events.length = 0;
    const real = window.sessionStorage;
    const full = {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    // The property getter is replaced, so the code meets the full storage whenever it reads
    // window.sessionStorage after this point.
    vi.spyOn(window, 'sessionStorage', 'get').mockReturnValue(full);
    recordArtifactHistory('p1', finished('t', [{ id: 'd', toolName: 'create_docx', output: documentOutput() }]));
    expect(readArtifactHistory('p1').map((record) => record.id)).toEqual(['old']);
    // No event may go out for a write that failed, or listeners would be told of a history that
    // was not stored.
    expect(events).toEqual([]);
  });

  it('calls a subscriber at once and on writes for its project only', () => {
    const seen: number[] = [];
    const stop = subscribeArtifactHistory('p1', (records) => seen.push(records.length));
    writeArtifactHistory('p2', [{ id: 'x', filename: 'x.pdf' } as ArtifactHistoryRecord]);
    writeArtifactHistory('p1', [{ id: 'y', filename: 'y.pdf' } as ArtifactHistoryRecord]);
    stop();
    writeArtifactHistory('p1', []);
    // The 0 comes from the call made on subscribing, when the history is empty, and the 1 from the
    // write to p1. The write to p2 and the one after stop() add nothing.
    expect(seen).toEqual([0, 1]);
  });
});
