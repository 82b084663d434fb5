/*
 * Reads the native host's answers as unknown values, narrows them into a checked view and turns
 * failures into sentences for the card. A change of the typed id runs loadStatus, which sends the
 * trimmed id over the bridge and stores what chromeStatusOf makes of the answer. A successful
 * install runs the same loadStatus, so the new status comes from the host and is not patched
 * locally. Thrown errors and refused installs meet in failureSentence, which logs the detail and
 * returns the text to show. After an await, state is written only while the alive ref says the
 * component is mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridgeMember } from '../../../services/bridge.js';
import { isRecord } from '../../../../shared/values.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { failureText } from './failure-text.js';

// The Chrome extension card's model: the native host's status for the id typed, its install, and
// copying the extension's path and steps.

export interface ChromeStatusView {
  extensionDir: string | null;
  nativeHostInstalled: boolean;
  nativeHostMode: string | null;
  nativeHostManifestPath: string | null;
  bridgePath: string | null;
  pendingApprovals: number;
  platform: string | null;
  installSupported: boolean;
  extensionId: string | null;
}

/**
 * Anchored at both ends and lower case only, so an id in capitals or with other text around it
 * does not match.
 */
const EXTENSION_ID = /^[a-p]{32}$/;

/** Blank, or a Chrome extension id: 32 letters a to p. Anything else never reaches the manifest. */
export function isUsableExtensionId(typed: string): boolean {
  const id = typed.trim();
  return id === '' || EXTENSION_ID.test(id);
}

/**
 * An empty string becomes null, so readers of the view have one form of "absent" to test for.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Never throws on a malformed answer: one that is no record gives null texts, false flags and 0
 * approvals, and installSupported is false too because a null platform is not 'win32'.
 */
export function chromeStatusOf(answer: unknown): ChromeStatusView {
  const record = isRecord(answer) ? answer : {};
  const platform = text(record.platform);
  return {
    extensionDir: text(record.extensionDir),
    nativeHostInstalled: record.nativeHostInstalled === true,
    nativeHostMode: text(record.nativeHostMode),
    nativeHostManifestPath: text(record.nativeHostManifestPath),
    bridgePath: text(record.bridgePath),
    pendingApprovals: typeof record.pendingApprovals === 'number' ? record.pendingApprovals : 0,
    platform,
    // an older host says nothing of it: only its Windows install was there
    installSupported: typeof record.installSupported === 'boolean' ? record.installSupported : platform === 'win32',
    extensionId: text(record.extensionId),
  };
}

const COPY_TEXTS = {
  path: { done: 'Extension path copied.', failed: 'Could not copy the extension path.' },
  steps: { done: 'Load-unpacked steps copied.', failed: 'Could not copy the load-unpacked steps.' },
} as const;

// The host's refusals by their code; its own text names paths and settings in English and goes to the log.
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  unsupported_platform: 'Zelq cannot install the native host on this system.',
  invalid_extension_id: 'An extension id is 32 letters from a to p, as chrome://extensions shows it.',
  missing_packaged_node: 'This Zelq installation lacks the Node runtime that the native host needs. Reinstall Zelq.',
  invalid_node_path: 'The program set in ZELQ_NODE_PATH is not a program file. Set it to the node executable and install again.',
  missing_host_script: 'The script of the native host is missing from this Zelq installation. Reinstall Zelq.',
};

/**
 * Carries the host's code next to its text, so failureSentence can tell a refusal from an error
 * thrown by the bridge call.
 */
class HostRefusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** What the card says of a failed call: the sentence for a refusal's code, else the call's own sentence. */
function failureSentence(failure: unknown, fallback: string, phrase: (text: string) => string): string {
  const code = failure instanceof HostRefusal ? failure.code : '';
  console.warn('[zelq] chrome extension:', code || '-', failureText(failure));
  // The own-property test keeps a code such as "constructor" from finding a member inherited from
  // Object. An empty or unknown code ends in the fallback, which the caller has already
  // translated.
  return Object.hasOwn(REFUSAL_TEXTS, code) ? phrase(REFUSAL_TEXTS[code]!) : fallback;
}

function refusalOf(answer: unknown): HostRefusal {
  const record = isRecord(answer) ? answer : {};
  return new HostRefusal(typeof record.code === 'string' ? record.code : '', typeof record.error === 'string' ? record.error : '');
}

export function useChromeExtension() {
  const phrase = usePhrase();
  const [status, setStatus] = useState<ChromeStatusView | null>(null);
  const [typedId, setTypedId] = useState('');
  const [loading, setLoading] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // Loads overlap while the id is typed: only the answer for the id typed last is shown.
  const latestLoad = useRef(0);
  const typed = useRef('');
  // Written on each render so that loadStatus can read the newest id without depending on it. The
  // effect below names typedId itself to run again when it changes.
  typed.current = typedId;

  const loadStatus = useCallback(async () => {
    // Each load takes the next number and compares it after the await. If load 1 answers after
    // load 2 has started, 1 no longer equals latestLoad and its status, error and loading change
    // are all skipped.
    const id = ++latestLoad.current;
    const extensionId = typed.current.trim();
    setError(null);
    setLoading(true);
    const getStatus = bridgeMember('chromeExtensionGetStatus');
    try {
      // Without the bridge member the status becomes null and no error is shown. A blank id is
      // left out of the request altogether.
      const answer = getStatus ? chromeStatusOf(await getStatus(extensionId ? { extensionId } : {})) : null;
      if (alive.current && id === latestLoad.current) setStatus(answer);
    } catch (failure) {
      if (alive.current && id === latestLoad.current) setError(failureSentence(failure, phrase('Could not read the Chrome extension status.'), phrase));
    } finally {
      if (alive.current && id === latestLoad.current) setLoading(false);
    }
  }, [phrase]);

  useEffect(() => {
    // Set again on setup, not just at creation, because React's Strict Mode runs cleanup and setup
    // once more in development while the ref keeps its value.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // On mount and on every change of the typed id.
  useEffect(() => {
    void loadStatus();
  }, [typedId, loadStatus]);

  const copy = async (what: keyof typeof COPY_TEXTS, value: string) => {
    const texts = COPY_TEXTS[what];
    setError(null);
    setMessage(null);
    try {
      const write = bridgeMember('writeClipboardText');
      if (write) await write(value);
      else {
        const clipboard = globalThis.navigator?.clipboard;
        // Browsers offer the clipboard only in secure contexts. The throw leads to the same
        // failure sentence as a rejected write.
        if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard');
        await clipboard.writeText(value);
      }
      if (alive.current) setMessage(phrase(texts.done));
    } catch {
      // the clipboard's own reason says nothing a user can act on
      if (alive.current) setError(phrase(texts.failed));
    }
  };

  const idUsable = isUsableExtensionId(typedId);
  const install = async () => {
    const installHost = bridgeMember('chromeExtensionInstallNativeHost');
    if (!installHost || !idUsable) return;
    setInstalling(true);
    setError(null);
    setMessage(null);
    try {
      const extensionId = typedId.trim();
      const answer: unknown = await installHost(extensionId ? { extensionId } : {});
      // Anything but an explicit ok: true counts as a refusal. An answer that is no record yields
      // an empty code and so the general sentence.
      if (!isRecord(answer) || answer.ok !== true) throw refusalOf(answer);
      if (!alive.current) return;
      const manifest = typeof answer.manifestPath === 'string' ? answer.manifestPath : '';
      setMessage(manifest ? phrase('Native host installed at {{path}}. Restart Chrome.', { path: manifest }) : phrase('Native host registered. Restart Chrome.'));
      // loadStatus clears the error but not the message, so the success sentence stays up. It also
      // handles its own failures, so a failed status read is not reported as a failed install.
      await loadStatus();
    } catch (failure) {
      if (alive.current) setError(failureSentence(failure, phrase('The native host could not be installed.'), phrase));
    } finally {
      if (alive.current) setInstalling(false);
    }
  };

  return { status, typedId, setTypedId, idUsable, loading, installing, message, error, loadStatus, copy, install };
}

export type ChromeExtensionModel = ReturnType<typeof useChromeExtension>;
