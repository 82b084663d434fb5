import type { VisualArtifact } from '../../../../adapters/task-derivations.js';

// What a run's documents and visual captures are, in words of the interface: the tool that made one is
// not a word for its user (it goes to the row's title attribute).

type Phrase = (text: string, params?: Record<string, string>) => string;

const VISUAL_TITLES: Readonly<Record<VisualArtifact['capture'], Readonly<Record<VisualArtifact['moment'], string>>>> = {
  screenshot: { visual: 'Screenshot', before: 'Screenshot before the change', after: 'Screenshot after the change' },
  verification: { visual: 'Visual check', before: 'Visual check before the change', after: 'Visual check after the change' },
  analysis: { visual: 'Visual analysis', before: 'Visual analysis before the change', after: 'Visual analysis after the change' },
};

/** A visual capture's title, its viewport (a size such as 1280x720) after it. */
export function visualArtifactTitle(artifact: Pick<VisualArtifact, 'moment' | 'capture' | 'viewport'>, phrase: Phrase): string {
  const title = phrase(VISUAL_TITLES[artifact.capture][artifact.moment]);
  return artifact.viewport ? `${title} · ${artifact.viewport}` : title;
}

const DOCUMENT_KINDS: Readonly<Record<string, string>> = {
  pdf: 'PDF document',
  docx: 'Word document',
  xlsx: 'Spreadsheet',
  pptx: 'Presentation',
};

/** A document's kind by its format (a format without words is a document); an image is an image. */
export function documentKindText(format: string, phrase: Phrase, category: 'office' | 'image' = 'office'): string {
  if (category === 'image') return phrase('Image');
  const key = format.toLowerCase();
  return phrase(Object.hasOwn(DOCUMENT_KINDS, key) ? DOCUMENT_KINDS[key]! : 'Document');
}

const IMAGE_NAMES: Readonly<Record<string, string>> = {
  generate_image: 'Generated image',
  edit_image: 'Edited image',
  inpaint_image: 'Inpainted image',
  upscale_image: 'Upscaled image',
  remove_image_background: 'Image without background',
};

/** The name a kept artifact is shown by: a document's file name; an image, made by a tool and named after it, in words. */
export function artifactShownName(record: { category: 'office' | 'image'; toolName: string; filename: string }, phrase: Phrase): string {
  if (record.category !== 'image') return record.filename;
  return phrase(Object.hasOwn(IMAGE_NAMES, record.toolName) ? IMAGE_NAMES[record.toolName]! : 'Image');
}
