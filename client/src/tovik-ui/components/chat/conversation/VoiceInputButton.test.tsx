// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceInputButton } from './VoiceInputButton.js';

// A window without a microphone: the browser answers "not allowed", yet the user is told that no
// microphone was found, and the bubble over the composer closes. No microphone exists here, so the
// media devices are the one stand-in.

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function withDevices(devices: Array<{ kind: string }>) {
  vi.stubGlobal('MediaRecorder', class {});
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      enumerateDevices: () => Promise.resolve(devices),
    },
  });
}

describe('the voice button when the microphone cannot be had', () => {
  it.each([
    ['no audio input at all', [{ kind: 'videoinput' }], 'No microphone was found on this device.'],
    ['a microphone the user refused', [{ kind: 'audioinput' }], 'Microphone access was denied. Allow microphone permission in system settings and try again.'],
  ])('%s', async (_name, devices, sentence) => {
    withDevices(devices);
    render(<VoiceInputButton value="" onChange={() => undefined} hotkeyEnabled={false} />);
    fireEvent.click(screen.getByRole('button'));
    const bubble = await screen.findByTestId('tovik-composer-voice-error');
    await waitFor(() => expect(bubble.firstChild?.textContent).toBe(sentence));
    fireEvent.click(screen.getByTestId('tovik-composer-voice-error-close'));
    expect(screen.queryByTestId('tovik-composer-voice-error')).toBeNull();
  });
});
