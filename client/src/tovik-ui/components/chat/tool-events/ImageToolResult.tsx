/*
 * Turns the raw input and output of an image tool into a labelled panel with the prompt, reference
 * image, error, preview, routing and download link. Parsing happens in one memo, and the markup
 * below reads the parsed parts, each section appearing on its own condition. The error wording
 * lives in a separate exported function that takes a failure code and message, so it can be used
 * without rendering. When there is neither an image nor an error text, a line says that nothing
 * came back.
 */
import { useMemo } from 'react';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { artifactShownName } from '../run-inspector/artifact-words.js';
import { getCurrentLocale, translatePhraseFor } from '../../../../i18n/locale.js';
import {
  imageRoutingLine,
  imageToolLabelText,
  isImageTool,
  parseGeneratedImage,
  parseImageToolFailure,
  parseReferenceImage,
} from '../run-inspector/image-artifacts.js';
import type { ToolResultProps } from './WebSearchToolResult.js';

// Display names of the outside image providers the service can be given keys for.
const outsideImageProviders = ['OpenAI', 'Gemini'] as const;

/** What the user reads when an image tool failed, in the given interface locale (the current one when none is given). */
export function imageToolErrorText(code: string | null | undefined, message: string | null | undefined, locale: string = getCurrentLocale()): string {
  // This code decides the wording alone, so a message passed with it is dropped. The Russian
  // sentence is the source phrase given to the translator and has to stay in step with its
  // translations.
  if (code === 'image_generation_disabled') return translatePhraseFor(locale, 'Генерация изображений отключена на сервере.');
  if (code === 'image_generation_unconfigured') {
    return translatePhraseFor(locale, 'Генератор изображений не настроен: добавьте API-ключ {{value0}} или настройте адрес локального сервера SD.', {
      value0: outsideImageProviders.join('/'),
    });
  }
  // The general failure code is split by its message, ignoring case: 'Blocked by SAFETY filter'
  // gets the policy sentence, while 'timeout' falls through and is returned as it is.
  if (code === 'image_generation_failed' && message && /safety|policy|blocked/i.test(message)) {
    return translatePhraseFor(locale, 'Запрос отклонён политикой провайдера: {{value0}}', { value0: message });
  }
  // Using || lets an empty message give way to the code, so ('quota', '') gives 'quota'. With both
  // missing the result is an empty string.
  return message || code || '';
}

/**
 * A hash shorter than the asked length comes back whole, since slice does not fail past the end.
 */
function hashHead(hash: string, length: number): string {
  return hash.slice(0, length);
}

/** The image an image tool produced, or why it did not. */
export function ImageToolResult({ toolName, input, output }: ToolResultProps) {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  // The locale is a dependency because the error sentence is translated inside the memo; without
  // it a language switch would leave the old sentence on screen.
  const parsed = useMemo(() => {
    if (!isImageTool(toolName)) return undefined;
    // A failure without a code is worded below as image_generation_failed, so its message still
    // goes through the policy check.
    const failure = parseImageToolFailure(output);
    // Arrays are objects too, so they are ruled out before the cast. The field is still unknown
    // here and is kept below only if it is a string; an empty string passes and gives a prompt
    // line with no text.
    const prompt = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as { prompt?: unknown }).prompt : undefined;
    return {
      view: parseGeneratedImage(output),
      failure,
      reference: parseReferenceImage(input),
      prompt: typeof prompt === 'string' ? prompt : undefined,
      errorText: failure ? imageToolErrorText(failure.code ?? 'image_generation_failed', failure.message, locale) : undefined,
    };
  }, [toolName, input, output, locale]);
  // This return has to stay after the hooks, because React needs the same hooks in the same order
  // even when toolName changes between renders.
  if (!parsed) return null;
  const { view, failure, reference, prompt, errorText } = parsed;

  return (
    <div className="tovik-image-tool" data-testid="tovik-image-tool">
      <div className="tovik-image-tool-kind" data-testid="tovik-image-tool-kind">
        {imageToolLabelText(toolName, phrase)}
      </div>
      {prompt !== undefined ? (
        <p className="tovik-image-tool-prompt">
          {phrase('Prompt:')} <strong>{prompt}</strong>
        </p>
      ) : null}
      {reference ? (
        <figure className="tovik-image-tool-reference" data-testid="tovik-image-tool-reference">
          <figcaption>{reference.label}</figcaption>
          <img
            src={reference.dataUrl}
            alt={phrase('Reference for image tool')}
            loading="lazy"
            decoding="async"
            data-testid="tovik-image-tool-reference-preview"
          />
        </figure>
      ) : null}
      {errorText ? (
        <p className="tovik-image-tool-error" data-testid="tovik-image-tool-error">
          {errorText}
          {failure?.geminiImageStatus === 'DEGRADED' ? phrase(' (provider degraded)') : null}
        </p>
      ) : null}
      {view?.revisedPrompt !== undefined ? (
        <p className="tovik-image-tool-revised-prompt" data-testid="tovik-image-tool-revised-prompt">
          {phrase('Revised prompt:')} {view.revisedPrompt}
        </p>
      ) : null}
      {view?.sourceSha256 !== undefined ? (
        <p className="tovik-image-tool-source-sha" data-testid="tovik-image-tool-source-sha">
          {phrase('Source sha256:')} {hashHead(view.sourceSha256, 12)}…
        </p>
      ) : null}
      {view ? (
        <>
          <figure className="tovik-image-tool-figure">
            <img src={view.dataUrl} alt={artifactShownName({ category: 'image', toolName, filename: '' }, phrase)} loading="lazy" data-testid="tovik-image-tool-preview" />
            <figcaption>
              {view.mimeType} · {view.sizeBytes} {phrase('B · sha256')} {hashHead(view.sha256, 12)}…
            </figcaption>
          </figure>
          <p className="tovik-image-tool-routing" data-testid="tovik-image-tool-routing">
            {imageRoutingLine(view.routing, locale)}
          </p>
          {view.geminiImageStatus === 'DEGRADED' ? (
            <p className="tovik-image-tool-degraded" data-testid="tovik-image-tool-degraded">
              {phrase('Provider degraded')}
              {view.geminiImageError ? `: ${view.geminiImageError}` : null}
            </p>
          ) : null}
          <a
            className="zelq-btn zelq-btn-ghost"
            href={view.dataUrl}
            download={`${toolName}-${hashHead(view.sha256, 8)}.png`}
            data-testid="tovik-image-tool-download"
          >
            {phrase('Download')}
          </a>
        </>
      ) : null}
      {!view && !errorText ? <p className="tovik-image-tool-empty">{phrase('No image artifact returned.')}</p> : null}
    </div>
  );
}
