import { randomUUID } from 'node:crypto';
import { errorBody, now, segment, type StandInRoutes } from './resource-kit.js';

// Visual captures: the window uploads page and desktop screenshots, the vision tools read them by id.
// The stand-in keeps each upload whole, so a test can read back exactly what was sent.

export interface StandInVisualCapture {
  id: string;
  projectId: string;
  agentTaskId: string | null;
  pageUrl: string;
  title: string | null;
  imageBase64: string;
  createdAt: string;
}

const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function createVisualCaptures(router: StandInRoutes) {
  const captures = new Map<string, StandInVisualCapture>();
  /** the answered record: the capture without its image, which callers already have */
  const answerOf = ({ imageBase64, ...record }: StandInVisualCapture) => ({ ...record, imageBase64Length: imageBase64.length });
  router.on('POST', '/visual-agent/captures', (request, respond) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.projectId !== 'string' || !body.projectId) return respond({ status: 400, body: errorBody('projectId is required', 'validation_error') });
    if (typeof body.pageUrl !== 'string') return respond({ status: 400, body: errorBody('pageUrl is required', 'validation_error') });
    if (typeof body.imageBase64 !== 'string' || !body.imageBase64) return respond({ status: 400, body: errorBody('imageBase64 is required', 'validation_error') });
    const capture: StandInVisualCapture = {
      id: `capture-${randomUUID()}`,
      projectId: body.projectId,
      agentTaskId: optionalText(body.agentTaskId),
      pageUrl: body.pageUrl,
      title: optionalText(body.title),
      imageBase64: body.imageBase64,
      createdAt: now(),
    };
    captures.set(capture.id, capture);
    respond({ status: 201, body: answerOf(capture) });
  });
  router.on('GET', /^\/visual-agent\/captures\/([^/]+)$/, (_request, respond, [id]) => {
    const capture = captures.get(segment(id));
    if (!capture) return respond({ status: 404, body: errorBody('Capture not found', 'not_found') });
    respond({ status: 200, body: { ...capture } });
  });
  return captures;
}
