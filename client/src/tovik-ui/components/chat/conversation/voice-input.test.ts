import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from '../../../../../../testing/service/server.js';
import { installWindowGlobals, removeWindowGlobals } from '../../../../../../testing/window-globals.js';
import { joinDictation, microphoneErrorText, MIC_DENIED_TEXT, MIC_NOT_FOUND_TEXT, STT_UNCONFIGURED_TEXT } from './voice-input.js';

describe('dictated text and failure texts', () => {
  // The rows cover the separator: one blank is added after "fix", none after "fix " or a line
  // break, and a blank base or blank dictation leaves the other side alone.
  it.each([
    ['fix', 'hello', 'fix hello'],
    ['fix ', 'hello', 'fix hello'],
    ['', ' hello ', 'hello'],
    ['  ', 'hello', 'hello'],
    ['fix\n', 'hello', 'fix\nhello'],
    ['fix', '   ', 'fix'],
  ])('%j + %j = %j', (base, dictated, joined) => {
    expect(joinDictation(base, dictated)).toBe(joined);
  });

  // Failures come in several shapes: platform exceptions told apart by name, errors and bare
  // strings by their words, and anything else, such as 42, turned into a string.
  it.each([
    [new DOMException('x', 'NotAllowedError'), MIC_DENIED_TEXT],
    [new DOMException('x', 'PermissionDeniedError'), MIC_DENIED_TEXT],
    [new DOMException('x', 'NotFoundError'), MIC_NOT_FOUND_TEXT],
    [new DOMException('Device busy', 'NotReadableError'), 'Device busy'],
    [new Error('recognition: not-allowed'), MIC_DENIED_TEXT],
    [new Error('Requested device not found'), MIC_NOT_FOUND_TEXT],
    [new Error('no-speech'), 'no-speech'],
    ['not-allowed', MIC_DENIED_TEXT],
    [42, '42'],
  ])('%s', (failure, text) => {
    expect(microphoneErrorText(failure)).toBe(text);
  });
});

describe('the transcription upload against the service', () => {
  let service: ServiceStandIn;
  // The same object is handed to the window globals by load(); the refresh test sets its token
  // after that call.
  const host = { token: null as string | null };
  // The module registry is reset and the address and globals are set before the imports, so both
  // modules are evaluated with them in place. Importing them after one reset also makes them share
  // one session module: a token set through session is the one the upload reads.
  const load = async () => {
    vi.resetModules();
    vi.stubEnv('VITE_ZELQ_API_URL', service.apiUrl);
    installWindowGlobals(host);
    return { session: await import('../../../../services/session.js'), voice: await import('./voice-input.js') };
  };
  // Seven bytes, compared one by one in the first test and by count in the last.
  const recording = (type = 'audio/webm;codecs=opus') => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type });

  beforeEach(async () => {
    service = await startServiceStandIn();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    removeWindowGlobals();
    await service.close();
  });

  it('sends the recording as a form and answers the trimmed text; an ogg recording is named so', async () => {
    const { session, voice } = await load();
    session.setSessionTokens(service.issueSession().accessToken, null);
    service.setTranscription({ text: '  hello  ', provider: 'whisper' });
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm;codecs=opus', language: 'en-US' })).resolves.toEqual({ text: 'hello', provider: 'whisper' });
    await voice.transcribeSpeech({ blob: recording('audio/ogg;codecs=opus'), mimeType: 'audio/ogg;codecs=opus' });
    const [first, second] = service.transcriptions();
    expect(first).toMatchObject({ fileName: 'recording.webm', language: 'en-US' });
    expect([...first!.bytes]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    // No language was passed for the second recording, so its form has no such field and the
    // service records null.
    expect(second).toMatchObject({ fileName: 'recording.ogg', language: null });
  });

  it('fails with the texts and codes of the service: not configured, an empty transcript, not signed in', async () => {
    const { session, voice } = await load();
    // Without a token the function throws before it sends anything; the 401 is the client's own,
    // which the empty upload list confirms.
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).rejects.toMatchObject({ status: 401, code: 'unauthorized', message: 'Sign in to use voice dictation.' });
    expect(service.transcriptions()).toHaveLength(0);
    session.setSessionTokens(service.issueSession().accessToken, null);
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).rejects.toMatchObject({ status: 503, code: 'stt_unconfigured', message: STT_UNCONFIGURED_TEXT });
    // The same code as before, but now with a message: the service's wording wins over the
    // client's fixed text.
    service.script('POST', '/speech/transcribe', { status: 503, body: { code: 'stt_unconfigured', message: 'Ask your admin to turn on speech.' } });
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).rejects.toMatchObject({ message: 'Ask your admin to turn on speech.' });
    // Blanks trim to nothing, and an empty transcript counts as a failure.
    service.setTranscription({ text: '   ' });
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).rejects.toMatchObject({ status: 502, code: 'stt_empty_transcript' });
    // This body is no JSON object, so it yields no message or code and the general failure text is
    // used.
    service.script('POST', '/speech/transcribe', { status: 500, body: 'oops' });
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).rejects.toMatchObject({ status: 500, message: 'Speech transcription failed.' });
  });

  it('an expired token is refreshed once and the same recording sent again', async () => {
    const { session, voice } = await load();
    const signIn = service.issueSession();
    host.token = signIn.refreshToken;
    session.setSessionTokens(signIn.accessToken, null);
    service.setTranscription({ text: 'hello' });
    // The client still holds the old token, so its first upload is refused and the refresh has to
    // happen.
    service.expireAccessTokens();
    await expect(voice.transcribeSpeech({ blob: recording(), mimeType: 'audio/webm' })).resolves.toMatchObject({ text: 'hello' });
    const uploads = service.requests.filter((request) => request.path === '/speech/transcribe');
    // Two uploads: the first with the old token, the second with a different one.
    expect(uploads.map((request) => request.authorization === `Bearer ${signIn.accessToken}`)).toEqual([true, false]);
    expect(service.requests.filter((request) => request.path === '/auth/refresh')).toHaveLength(1);
    expect(service.transcriptions().map((entry) => entry.bytes.length)).toEqual([7]);
  });
});
