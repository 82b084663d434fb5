/*
 * Captures speech and turns it into text joined to what the user had already typed. The controller
 * probes what the window offers, prefers the recognizer and falls back to recording, which ends in
 * one upload. Recognized text arrives through the onInterim callback while the user speaks,
 * whereas a recording gives its text as the result of stop(). The phase decides what stop() does,
 * and both paths return it to idle when they end. A module-level flag, shared by all controllers
 * of the window, remembers that recognition had no service.
 */
import { refreshSession, getAccessToken, getApiBaseUrl } from '../../../../services/session.js';
import { ApiError } from '../../../../services/transport.js';

// Dictation: the web view's own speech recognition ("native"), or the microphone recorded and sent to
// the service's transcription ("server"). One controller runs one dictation at a time; a request id
// and the cancelled flag turn every late callback of an abandoned attempt into a no-op.

export type VoicePhase = 'idle' | 'listening' | 'recording' | 'transcribing';

/**
 * The mode picks the path that start() takes; the probe below gives a reason only together with
 * "unavailable".
 */
export interface VoiceCapability {
  mode: 'native' | 'server' | 'unavailable';
  nativeSpeech: boolean;
  serverStt: boolean;
  unavailableReason: string | null;
}

export const VOICE_UNAVAILABLE_TEXT = 'Microphone and speech recognition are unavailable in this window.';
export const MIC_DENIED_TEXT = 'Microphone access was denied. Allow microphone permission in system settings and try again.';
export const MIC_NOT_FOUND_TEXT = 'No microphone was found on this device.';
export const STT_UNCONFIGURED_TEXT = 'Voice dictation is unavailable because speech transcription is not configured on the server.';
export const SIGN_IN_FOR_VOICE_TEXT = 'Sign in to use voice dictation.';
export const STT_FAILED_TEXT = 'Speech transcription failed.';
export const STT_EMPTY_TEXT = 'Speech transcription returned an empty result.';
export const RECORDING_FAILED_TEXT = 'Recording failed.';
export const NO_RECORDING_TEXT = 'No active recording.';
export const NATIVE_UNAVAILABLE_TEXT = 'Native speech recognition is unavailable.';

interface RecognitionResultList {
  length: number;
  [index: number]: { 0?: { transcript?: string }; length: number };
}
/**
 * Declares just the part of the browser's recognizer that the controller touches, since the
 * constructor is looked up at run time under two names.
 */
interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => RecognitionLike;

function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as RecognitionConstructor) : null;
}

/**
 * Both parts are needed: getUserMedia opens the microphone and MediaRecorder turns its stream into
 * data that can be uploaded.
 */
function hasMicrophoneCapture(): boolean {
  const media = (globalThis as { navigator?: { mediaDevices?: { getUserMedia?: unknown } } }).navigator?.mediaDevices;
  return typeof media?.getUserMedia === 'function' && typeof (globalThis as { MediaRecorder?: unknown }).MediaRecorder === 'function';
}

// Native recognition that could not reach its speech service once is not tried again in this window.
let nativeUnusable = false;

/**
 * Recognition comes first, then recording. The result is computed anew on each call, so once
 * nativeUnusable is set the next start goes straight to recording if the window can capture audio.
 */
export function probeVoiceCapability(): VoiceCapability {
  if (recognitionConstructor() && !nativeUnusable) return { mode: 'native', nativeSpeech: true, serverStt: true, unavailableReason: null };
  if (hasMicrophoneCapture()) return { mode: 'server', nativeSpeech: false, serverStt: true, unavailableReason: null };
  return { mode: 'unavailable', nativeSpeech: false, serverStt: false, unavailableReason: VOICE_UNAVAILABLE_TEXT };
}

/**
 * Compared with lowercased text, so these entries must stay lowercase.
 */
const deniedWords = ['not-allowed', 'not allowed', 'permission denied', 'permissiondenied'];

/**
 * Reads the class through globalThis, so an environment without DOMException gives false instead
 * of a ReferenceError.
 */
function isPlatformException(value: unknown): value is { name: string; message: string } {
  const DomException = (globalThis as { DOMException?: new () => unknown }).DOMException;
  return typeof DomException === 'function' && value instanceof DomException;
}

/** The text a user sees for a microphone or recognition failure. */
export function microphoneErrorText(failure: unknown): string {
  if (isPlatformException(failure)) {
    if (failure.name === 'NotAllowedError' || failure.name === 'PermissionDeniedError') return MIC_DENIED_TEXT;
    if (failure.name === 'NotFoundError') return MIC_NOT_FOUND_TEXT;
    // Any other platform exception with a message keeps its own words, for example "Device busy",
    // and skips the word checks below.
    if (failure.message.trim() !== '') return failure.message;
  }
  // recognition error codes arrive as bare texts ("not-allowed", "no-speech")
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : null;
  if (text === null) return String(failure);
  const lower = text.toLowerCase();
  if (deniedWords.some((word) => lower.includes(word))) return MIC_DENIED_TEXT;
  if (lower.includes('not found') && lower.includes('device')) return MIC_NOT_FOUND_TEXT;
  return text;
}

/** Whether this computer has no microphone at all: no audio input among its media devices. */
export async function noMicrophone(): Promise<boolean> {
  const media = (globalThis as { navigator?: { mediaDevices?: { enumerateDevices?: () => Promise<Array<{ kind: string }>> } } }).navigator?.mediaDevices;
  // False also stands for "cannot tell": without a device list, or when listing fails, the caller
  // keeps its first explanation.
  if (typeof media?.enumerateDevices !== 'function') return false;
  try {
    return !(await media.enumerateDevices()).some((device) => device.kind === 'audioinput');
  } catch {
    return false;
  }
}

/**
 * The text for a microphone failure, told apart: a browser without any microphone may still answer
 * "not allowed", which would send the user to a permission that is not the problem.
 */
export async function explainMicrophoneFailure(failure: unknown): Promise<string> {
  const text = microphoneErrorText(failure);
  // The devices are listed only when the text says access was denied; other failures pass through
  // unchanged.
  return text === MIC_DENIED_TEXT && (await noMicrophone()) ? MIC_NOT_FOUND_TEXT : text;
}

/** The dictated text after what was there, with one blank between them. */
export function joinDictation(base: string, dictated: string): string {
  const text = dictated.trim();
  if (text === '') return base;
  if (base.trim() === '') return text;
  // Existing white space at the end serves as the separator: "fix" followed by a line break and
  // "hello" stay on two lines.
  if (/\s$/.test(base)) return `${base}${text}`;
  return `${base} ${text}`;
}

/**
 * In order of preference; the first type the recorder supports is used.
 */
const recordingTypes = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

export function chooseRecordingMimeType(): string {
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return 'audio/webm';
  return recordingTypes.find((type) => Recorder.isTypeSupported!(type)) ?? 'audio/webm';
}

/**
 * Tells the service the container by file extension: "audio/ogg;codecs=opus" gives recording.ogg,
 * and a type without "ogg" gives recording.webm.
 */
export function recordingFileName(mimeType: string): string {
  return `recording.${mimeType.includes('ogg') ? 'ogg' : 'webm'}`;
}

/**
 * Doesn't reject on a bad body: broken JSON, null, arrays and bare values become an empty object,
 * so the caller can read fields without checks and still report the HTTP status.
 */
async function readJson(answer: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await answer.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Blank strings count as missing, so that a "??" chain moves on to the next choice.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Uploads one recording. Not through the request function: a form body is not repeated on 429 or 503.
 * A 401 refreshes the token once and sends the same recording again rather than losing it.
 */
export async function transcribeSpeech(request: { blob: Blob; mimeType: string; language?: string | undefined; signal?: AbortSignal | undefined }): Promise<{ text: string; provider: string }> {
  // Builds a new form for each attempt around the same blob. Content-Type is left out on purpose
  // of the form: fetch sets it itself, with the boundary that the body needs.
  const send = async (token: string) => {
    const form = new FormData();
    form.append('audio', request.blob, recordingFileName(request.mimeType));
    if (request.language) form.append('language', request.language);
    return fetch(`${getApiBaseUrl()}/speech/transcribe`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form, signal: request.signal ?? null });
  };
  const token = getAccessToken();
  if (!token) throw new ApiError(SIGN_IN_FOR_VOICE_TEXT, 401, 'unauthorized');
  let answer = await send(token);
  // An aborted request is not worth a refresh. If the refresh fails or leaves no token, the first
  // 401 answer stays and is reported below.
  if (answer.status === 401 && !request.signal?.aborted && (await refreshSession())) {
    const fresh = getAccessToken();
    if (fresh) answer = await send(fresh);
  }
  const body = await readJson(answer);
  if (!answer.ok) {
    const code = typeof body.code === 'string' ? body.code : undefined;
    // The service's message comes first, then its error field, then a fixed text chosen by code. A
    // 503 with the code stt_unconfigured and no message therefore gives the "not configured" text.
    const message = textOf(body.message) ?? textOf(body.error) ?? (code === 'stt_unconfigured' ? STT_UNCONFIGURED_TEXT : STT_FAILED_TEXT);
    throw new ApiError(message, answer.status, code, body);
  }
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  // The HTTP answer was fine here, so the 502 is set by the client to make an empty transcript
  // fail like any other upload.
  if (text === '') throw new ApiError(STT_EMPTY_TEXT, 502, 'stt_empty_transcript', body);
  return { text, provider: textOf(body.provider) ?? 'server' };
}

export interface VoiceInputOptions {
  language?: string;
  onInterim?: (text: string) => void;
  onPhaseChange?: (phase: VoicePhase) => void;
  onError?: (text: string) => void;
}

// Errors of native recognition that mean no speech service is behind it, not a problem of the user's:
// recording goes on in server mode, now and for the rest of the window's life.
const NO_SERVICE_ERRORS = new Set(['network', 'service-not-allowed']);
// The recognizer could not open the audio itself (a headless or sandboxed web view): the page's own
// capture may still work, so this attempt records instead; a later one tries recognition again.
const RECOGNIZER_AUDIO_ERRORS = new Set(['audio-capture']);

/**
 * Moves from idle to listening and back, or from idle through recording and transcribing to idle.
 * The recognizer, stream, recorder and chunks belong to the current attempt; async steps keep
 * local references and check that they are still current before they change shared state.
 */
export class VoiceInputController {
  private phase: VoicePhase = 'idle';
  private recognition: RecognitionLike | null = null;
  private mediaStream: MediaStream | null = null;
  private mediaRecorder: MediaRecorder | null = null;
  private recordedChunks: Blob[] = [];
  private baseText = '';
  private cancelled = false;
  /**
   * Raised by each start of a recording and by cancel(), not by stop(), so finishing a recording
   * keeps its own id valid.
   */
  private recordingRequestId = 0;
  private transcriptionAbort: AbortController | null = null;

  constructor(private readonly options: VoiceInputOptions = {}) {}

  getPhase(): VoicePhase {
    return this.phase;
  }

  isActive(): boolean {
    return this.phase !== 'idle';
  }

  /**
   * Calls the listener even when the phase stays the same, for instance when cancel() runs while
   * idle.
   */
  setPhase(phase: VoicePhase): void {
    this.phase = phase;
    this.options.onPhaseChange?.(phase);
  }

  /**
   * Null means there is no text to insert from this call: dictation has just started, or
   * recognition delivers through onInterim. Text comes back only when a recording was stopped and
   * transcribed.
   */
  async toggle(text: string): Promise<string | null> {
    if (this.isActive()) return this.stop(text);
    await this.start(text);
    return null;
  }

  async start(text: string): Promise<void> {
    // Clearing the flag does not revive a cancelled recording, because cancel() also raised the
    // request id that the old attempt compares with.
    this.cancelled = false;
    this.baseText = text;
    const capability = probeVoiceCapability();
    if (capability.mode === 'unavailable') throw new Error(capability.unavailableReason ?? VOICE_UNAVAILABLE_TEXT);
    if (capability.mode === 'native') {
      try {
        this.startNative(text);
        return;
      } catch {
        // no recognition could start: record instead
      }
    }
    await this.startServerRecording(text);
  }

  cancel(): void {
    // The flag and the id change before anything is stopped, so callbacks set off by the stops
    // below already find their attempt stale.
    this.cancelled = true;
    this.recordingRequestId += 1;
    this.transcriptionAbort?.abort();
    this.transcriptionAbort = null;
    const recognition = this.recognition;
    // Dropped before abort(), so that events the recognizer fires in response fail the identity
    // check and cannot touch the phase.
    this.recognition = null;
    try {
      recognition?.abort();
    } catch {
      // already ended
    }
    if (this.mediaRecorder && this.mediaRecorder.state !== 'inactive') {
      try {
        this.mediaRecorder.stop();
      } catch {
        // already stopped
      }
    }
    this.mediaStream?.getTracks().forEach((track) => track.stop());
    this.mediaStream = null;
    this.mediaRecorder = null;
    // Assigns a new array instead of emptying the old one, which a pending finishServerRecording
    // may still hold.
    this.recordedChunks = [];
    this.setPhase('idle');
  }

  async stop(text: string): Promise<string | null> {
    // The phase stays "listening" after this call until the recognizer's end event; a last result
    // may still come in between. While transcribing, stop() does nothing and only cancel() ends
    // the upload.
    if (this.phase === 'listening') {
      this.recognition?.stop();
      return null;
    }
    if (this.phase === 'recording') return this.finishServerRecording(text);
    return null;
  }

  /**
   * Throws synchronously when recognition is missing or start() fails; start() relies on that to
   * record instead.
   */
  startNative(text: string): void {
    const Recognition = recognitionConstructor();
    if (!Recognition) throw new Error(NATIVE_UNAVAILABLE_TEXT);
    const recognition = new Recognition();
    const language = this.options.language || (globalThis as { navigator?: { language?: string } }).navigator?.language || 'en-US';
    recognition.lang = language;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    // Once a result has arrived, a later error is reported to the user and no longer switches to
    // recording.
    let heard = false;
    // Handlers compare their own recognizer with the field, which is emptied on cancel, error and
    // end, so an old recognizer's events have no effect.
    const current = () => this.recognition === recognition;
    recognition.onresult = (event) => {
      if (!current()) return;
      heard = true;
      let joined = '';
      // Joined to the text given at the start, not to the last interim text, so each call replaces
      // the one before: with "fix", first "fix hel", then "fix hello".
      for (let index = event.resultIndex; index < event.results.length; index += 1) joined += event.results[index]?.[0]?.transcript ?? '';
      this.options.onInterim?.(joinDictation(text, joined));
    };
    recognition.onerror = (event) => {
      if (!current()) return;
      // Cleared first because the recognizer fires its end event after an error; that handler
      // would otherwise set idle over the recording that may have begun.
      this.recognition = null;
      // A web view without a speech service behind its recognition: record and send the audio instead,
      // now and for the rest of this window's life.
      if (!heard && event.error && (NO_SERVICE_ERRORS.has(event.error) || RECOGNIZER_AUDIO_ERRORS.has(event.error))) {
        if (NO_SERVICE_ERRORS.has(event.error)) nativeUnusable = true;
        this.setPhase('idle');
        if (!this.cancelled) {
          // Nobody awaits an event handler, so a failure of the fallback has to reach the user
          // through onError.
          void this.startServerRecording(text).catch(async (error: unknown) => {
            const said = await explainMicrophoneFailure(error);
            if (!this.cancelled) this.options.onError?.(said);
          });
        }
        return;
      }
      this.setPhase('idle');
      void explainMicrophoneFailure(event.error || 'recognition error').then((said) => this.options.onError?.(said)); // the device check inside answers false when it fails
    };
    recognition.onend = () => {
      if (!current()) return;
      this.recognition = null;
      this.setPhase('idle');
    };
    // Must be set before start(), since the handlers ignore events of a recognizer that is not in
    // this field.
    this.recognition = recognition;
    try {
      recognition.start();
    } catch (error) {
      this.recognition = null;
      throw error;
    }
    this.setPhase('listening');
  }

  async startServerRecording(text: string): Promise<void> {
    const requestId = ++this.recordingRequestId;
    this.baseText = text;
    this.recordedChunks = [];
    // Captures this attempt's id, so the check stays true to it even after a newer recording has
    // cleared the cancelled flag.
    const stale = () => this.cancelled || requestId !== this.recordingRequestId;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // A user who has already cancelled gets no message about the microphone.
      if (stale()) return;
      throw new Error(await explainMicrophoneFailure(error));
    }
    // Permission can be granted after a cancel. That cancel had no stream to stop yet, so the
    // tracks are stopped here; otherwise the microphone would stay on.
    if (stale()) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.mediaStream = stream;
    try {
      const recorder = new MediaRecorder(stream, { mimeType: chooseRecordingMimeType() });
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0 && !stale()) this.recordedChunks.push(event.data);
      };
      this.mediaRecorder = recorder;
      // Started without a time slice, so the data normally arrives when the recorder stops, just
      // before its stop event.
      recorder.start();
    } catch (error) {
      // A recorder that cannot be built or started must not leave the microphone open.
      stream.getTracks().forEach((track) => track.stop());
      this.mediaStream = null;
      this.mediaRecorder = null;
      throw error;
    }
    this.setPhase('recording');
  }

  async finishServerRecording(text: string): Promise<string | null> {
    const recorder = this.mediaRecorder;
    if (!recorder) throw new Error(NO_RECORDING_TEXT);
    const requestId = this.recordingRequestId;
    const stream = this.mediaStream;
    // Local references outlive a cancel or a new start, which replace the fields while this method
    // waits.
    const chunks = this.recordedChunks;
    const stale = () => this.cancelled || requestId !== this.recordingRequestId;
    let recording: Blob;
    try {
      recording = await new Promise<Blob>((resolve, reject) => {
        recorder.onstop = () => resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
        recorder.onerror = () => reject(new Error(RECORDING_FAILED_TEXT));
        // The handlers are in place before stop() is called. An inactive recorder would fire no
        // further stop event, so the promise is resolved directly with what was collected.
        if (recorder.state === 'inactive') resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }));
        else recorder.stop();
      });
    } catch (error) {
      this.releaseRecording(recorder, stream, requestId);
      if (stale()) return null;
      this.setPhase('idle');
      throw error;
    }
    // Frees the microphone before the upload, which may take a while.
    this.releaseRecording(recorder, stream, requestId);
    if (stale()) return null;
    const abort = new AbortController();
    this.transcriptionAbort = abort;
    this.setPhase('transcribing');
    try {
      const { text: transcript } = await transcribeSpeech({ blob: recording, mimeType: recording.type || 'audio/webm', language: this.options.language, signal: abort.signal });
      if (stale()) return null;
      this.setPhase('idle');
      return joinDictation(text, transcript);
    } catch (error) {
      // cancel() aborts the upload and so makes it reject; that is an expected end and gives null,
      // not an error.
      if (stale()) return null;
      this.setPhase('idle');
      // A real failure goes out both ways: as text through onError and as the rejection of stop().
      this.options.onError?.(error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      // A newer upload may have stored its own controller by now, and that one must stay.
      if (this.transcriptionAbort === abort) this.transcriptionAbort = null;
    }
  }

  /**
   * Stops the given stream, but clears a field only if it still holds this attempt's object, so a
   * newer recording keeps its stream, recorder and chunks.
   */
  private releaseRecording(recorder: MediaRecorder, stream: MediaStream | null, requestId: number): void {
    stream?.getTracks().forEach((track) => track.stop());
    if (this.mediaStream === stream) this.mediaStream = null;
    if (this.mediaRecorder === recorder) this.mediaRecorder = null;
    if (requestId === this.recordingRequestId) this.recordedChunks = [];
  }
}

/** For tests: the window forgets that native recognition had no service. */
export function resetNativeRecognitionFallback(): void {
  nativeUnusable = false;
}
