// The registry's shared shapes: its types, a family's form and the parameter shapes several families use.

import { anyValue, flag, integer, list, number, oneOf, record, text, texts, type JsonSchema } from './tool-schema.js';

export type ExecutionLocation = 'client' | 'server';
export type RiskClass = 'low' | 'medium' | 'high';

export interface ToolDefinition {
  name: string;
  registryVersion: 1;
  executionLocation: ExecutionLocation;
  riskClass: RiskClass;
  description: string;
  parameters: JsonSchema;
}

export type Params = Record<string, JsonSchema>;
/** [place in the registry, name, description, required parameters, optional parameters] */
export type Row = [number, string, string, Params?, Params?];

export interface Family {
  location: ExecutionLocation;
  risk: (name: string) => RiskClass;
  /** whether a tool without required parameters still carries an empty `required` list */
  emptyRequired: boolean;
  rows: Row[];
}

export const low = (): RiskClass => 'low';

// --- shared parameter shapes ---

export const projectPath = (description: string) => text(description, { min: 1, max: 1024 });
export const sha256 = (description: string) => text(description, { min: 64, max: 64 });
export const shortReason = (description = 'Why this is needed; shown to the user in the approval dialog.') =>
  text(description, { min: 1, max: 500 });
export const elementRef = () => text('Element ref from the latest browser_snapshot, such as "e12".');
export const maxMatches = () => integer('Most matching lines to return.');
export const mouseButton = () => oneOf('Mouse button; default left.', ['left', 'right', 'middle']);
export const coordinate = (axis: 'x' | 'y') =>
  number(`Normalised screen ${axis === 'x' ? 'x (0 = left edge, 1 = right edge)' : 'y (0 = top edge, 1 = bottom edge)'}.`);
export const windowHandle = () => number('Window handle (hwnd) from list_windows.');
export const imageInput = (): Params => ({
  imageDataUrl: text('Source image as a data URL.', { max: 12_000_000 }),
  imageBase64: text('Source image as base64 text.', { max: 12_000_000 }),
});
export const imageProvider = () => oneOf('Image provider; auto picks one.', ['auto', 'gemini', 'openai', 'local']);
export const fileName = () => text('File name of the resulting document.', { max: 255 });
export const sourceDocument = () => text('The source document as base64 text.', { min: 16, max: 16_000_000 });
export const docxParagraphs = (description: string, max: number) =>
  list(
    description,
    record(undefined, {
      text: text('Paragraph text.', { min: 1, max: 32_000 }),
      heading: oneOf('Heading level of the paragraph.', ['title', 'heading1', 'heading2', 'heading3']),
      bold: flag('Bold text.'),
    }, ['text']),
    { max },
  );
export const docxComments = (withAnchor: boolean) =>
  list(
    'Comments to add.',
    record(undefined, {
      text: text('Comment text.', { max: 4000 }),
      ...(withAnchor ? { anchorText: text('Text the comment is anchored to.', { max: 500 }) } : {}),
    }, ['text']),
    { max: 50 },
  );
export const xlsxSheets = (cellsRequired: boolean) =>
  list(
    'Worksheets with their cells.',
    record(undefined, {
      name: text('Sheet name.', { min: 1, max: 31 }),
      cells: list(
        'Cells to write.',
        record(undefined, {
          address: text('Cell address such as "B3".', { min: 2, max: 16 }),
          value: anyValue('Cell value: text, number, boolean or null.'),
          formula: text('Formula without the leading "=".', { max: 512 }),
          bold: flag('Bold cell text.'),
          fillArgb: text('Fill colour as ARGB hex, such as "FFFFFF00".', { max: 16 }),
        }, ['address']),
        cellsRequired ? { min: 1, max: 5000 } : { max: 5000 },
      ),
    }, cellsRequired ? ['name', 'cells'] : ['name']),
    { min: 1, max: 20 },
  );
export const pptxSlides = (description: string, max: number) =>
  list(
    description,
    record(undefined, {
      title: text('Slide title.', { max: 500 }),
      bullets: texts('Bullet points.', { max: 40 }, { max: 2000 }),
      notes: text('Speaker notes.', { max: 8000 }),
    }),
    { min: 1, max },
  );
export const visualQuestion = (): Params => ({
  captureId: text('Id of an uploaded capture (from a screenshot tool with uploadToServer).'),
  question: text('What to check in the capture.', { min: 1, max: 4000 }),
});
export const visualContext = (): Params => ({
  expectedState: text('What the screen should show.', { max: 2000 }),
  previousCaptureId: text('An earlier capture to compare with.'),
});
// The optional parameters of the pull and merge request tools, which differ only in names.
export const changeRequestParams = (noun: string, id: Params, branches: Record<string, string>, states: string[]): Params => ({
  ...id,
  title: text(`Title of a new ${noun}.`, { min: 1, max: 256 }),
  body: text('Body or comment text.', { max: 65_536 }),
  ...Object.fromEntries(Object.entries(branches).map(([name, description]) => [name, text(description)])),
  state: oneOf(`Which ${noun}s to list.`, states),
  perPage: integer('Results per page.', { min: 1, max: 30 }),
  reason: shortReason(),
});
export const terminalBytes = (stated: string) => integer(`Most characters to return; ${stated}.`);

export const workspaceWriters = new Set([
  'write_file', 'create_file', 'create_directory', 'delete_file', 'rename_file', 'copy_file', 'move_file',
  'apply_patch', 'restore_checkpoint',
]);
export const mediumCommandTools = new Set(['run_command', 'run_build', 'run_tests', 'start_dev_server']);
