/*
 * Serves sites, visualizations and a timeline from one in-memory state object, which the caller
 * gets back and may fill or read directly. Requests pass through small helpers that turn odd
 * bodies into empty values, look a record up or answer 404, and the create routes validate before
 * anything is stored. Publishing a site version and creating a visualization both add to the
 * timeline through record, while the chronicle routes only read it. A version must be added to a
 * site before it can be deployed, and deployed before it can be rolled back to.
 */
import { randomUUID } from 'node:crypto';
import { errorBody, notFound, now, segment, type Respond, type StandInRoutes } from './resource-kit.js';
import type { StandInRecord } from './scheduled-runs.js';
import { wordedFields } from './service-texts.js';
import type { RecordedRequest } from './types.js';

// Hosted sites with versions, deploys and rollbacks; visualization artifacts with their exports; and
// the chronicle, the searchable timeline the other resources write to.

export interface PublishedArtifactsState {
  sites: Map<string, StandInRecord>;
  visualizations: Map<string, StandInRecord>;
  /** newest last */
  chronicle: StandInRecord[];
  /** adds a timeline entry */
  record(kind: string, title: string, projectId: unknown, detail?: string): void;
}

const exportFormats = new Set(['png', 'svg', 'html', 'json']);
/**
 * Anything but a string becomes an empty text, so one emptiness check rejects missing, blank and
 * non-string fields alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const bad = (respond: Respond, message: string) => respond({ status: 400, body: errorBody(message, 'validation_error') });
/**
 * A missing or non-object body turns into an empty object, so the routes reach their own 400 or
 * 404 answers instead of throwing on a property read.
 */
const body = (request: RecordedRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
const query = (request: RecordedRequest) => new URLSearchParams(request.query);

/**
 * Title and detail are searched as one lower-cased text, so a query may span both: "docs v2" finds
 * title "Site deployed: Docs" with detail "v2". An entry without a project drops out once
 * projectId is given.
 */
function matchesQuery(entry: StandInRecord, params: URLSearchParams): boolean {
  const projectId = params.get('projectId');
  if (projectId && entry.projectId !== projectId) return false;
  const q = (params.get('q') ?? '').toLowerCase();
  return !q || `${String(entry.title)} ${String(entry.detail ?? '')}`.toLowerCase().includes(q);
}

export function createPublishedArtifacts(router: StandInRoutes): PublishedArtifactsState {
  const state: PublishedArtifactsState = {
    sites: new Map(),
    visualizations: new Map(),
    chronicle: [],
    // Goes through state rather than this, so it still works when handed on as a bare function.
    record(kind, title, projectId, detail) {
      state.chronicle.push({ id: `chr-${randomUUID()}`, kind, title, detail: detail ?? null, projectId: projectId ?? null, createdAt: now() });
    },
  };

  // On a miss the 404 has already been sent when null comes back, so a caller must return without
  // responding again.
  const site = (respond: Respond, id: string | undefined) => {
    const found = state.sites.get(segment(id));
    if (!found) respond(notFound('Site'));
    return found ?? null;
  };
  // Hands back the record's own array, so a push on it changes the stored site.
  const versions = (record: StandInRecord) => record.versions as StandInRecord[];
  const siteListFields = (record: StandInRecord) => ({ id: record.id, name: record.name, status: record.status, productionUrl: record.productionUrl });

  router.on('GET', '/sites', (request, respond) => {
    const projectId = query(request).get('projectId');
    const rows = [...state.sites.values()].filter((row) => !projectId || row.projectId === projectId).map(siteListFields);
    respond({ status: 200, body: { rows } });
  });
  router.on('POST', '/sites', (request, respond) => {
    const fields = body(request);
    const slug = text(fields.slug);
    if (!text(fields.name)) return bad(respond, 'name is required');
    // An absent slug is an empty text and fails here too; "my-site-2" passes, "my--site" and
    // "-site" do not.
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(slug)) return bad(respond, 'slug must be lower-case letters, digits and single hyphens');
    // The check spans all projects, since publish builds the site's address from the slug alone.
    if ([...state.sites.values()].some((row) => row.slug === slug)) return respond({ status: 409, body: errorBody(`The slug ${slug} is taken`, 'slug_taken') });
    const record: StandInRecord = { id: `site-${randomUUID()}`, name: text(fields.name), slug, projectId: fields.projectId ?? null, status: 'draft', productionUrl: '', versions: [], createdAt: now() };
    state.sites.set(record.id, record);
    respond({ status: 201, body: record });
  });
  router.on('GET', /^\/sites\/([^/]+)$/, (_request, respond, [id]) => {
    const record = site(respond, id);
    if (record) respond({ status: 200, body: record });
  });
  router.on('POST', /^\/sites\/([^/]+)\/versions$/, (request, respond, [id]) => {
    const record = site(respond, id);
    if (!record) return;
    const fields = body(request);
    const manifest = fields.fileManifest;
    if (!text(fields.label)) return bad(respond, 'label is required');
    // Arrays are objects to typeof, hence the separate check; an empty object is refused as well.
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest) || Object.keys(manifest).length === 0) return bad(respond, 'fileManifest must name at least one file');
    const version: StandInRecord = { id: `ver-${randomUUID()}`, label: text(fields.label), fileManifest: manifest, deployedAt: null, createdAt: now() };
    versions(record).push(version);
    respond({ status: 201, body: version });
  });
  // Shared by deploy and rollback. The version that was live before keeps its deployedAt, which is
  // what lets a later rollback accept it; the version going live gets a fresh time, also on a
  // rollback.
  const publish = (record: StandInRecord, version: StandInRecord, respond: Respond, verb: string) => {
    version.deployedAt = now();
    record.productionUrl = `https://${String(record.slug)}.sites.stand-in.invalid`;
    record.status = 'live';
    record.liveVersionId = version.id;
    state.record('site', `Site ${verb}: ${String(record.name)}`, record.projectId, String(version.label));
    respond({ status: 200, body: { productionUrl: record.productionUrl } });
  };
  router.on('POST', /^\/sites\/([^/]+)\/deploy$/, (request, respond, [id]) => {
    const record = site(respond, id);
    if (!record) return;
    const version = versions(record).find((entry) => entry.id === body(request).versionId);
    if (!version) return respond(notFound('Version'));
    publish(record, version, respond, 'deployed');
  });
  router.on('POST', /^\/sites\/([^/]+)\/rollback\/([^/]+)$/, (_request, respond, [id, versionId]) => {
    const record = site(respond, id);
    if (!record) return;
    const version = versions(record).find((entry) => entry.id === segment(versionId));
    if (!version) return respond(notFound('Version'));
    if (!version.deployedAt) return respond({ status: 409, body: errorBody('Only a version that was deployed before can be rolled back to', 'never_deployed') });
    publish(record, version, respond, 'rolled back');
  });

  const visualization = (respond: Respond, id: string | undefined) => {
    const found = state.visualizations.get(segment(id));
    if (!found) respond(notFound('Visualization'));
    return found ?? null;
  };
  router.on('GET', '/visualizations', (request, respond) => {
    const params = query(request);
    const projectId = params.get('projectId');
    const agentTaskId = params.get('agentTaskId');
    // Both filters must hold when both are given; an absent or empty one lets every row through.
    const rows = [...state.visualizations.values()]
      .filter((row) => (!projectId || row.projectId === projectId) && (!agentTaskId || row.agentTaskId === agentTaskId))
      .map((row) => ({ id: row.id, title: row.title, kind: row.kind }));
    respond({ status: 200, body: { rows } });
  });
  router.on('POST', '/visualizations', (request, respond) => {
    const fields = body(request);
    if (!text(fields.title)) return bad(respond, 'title is required');
    if (!['chart', 'table', 'diagram'].includes(String(fields.kind))) return bad(respond, 'kind must be chart, table or diagram');
    const record: StandInRecord = {
      id: `viz-${randomUUID()}`,
      title: text(fields.title),
      kind: fields.kind,
      projectId: fields.projectId ?? null,
      agentTaskId: fields.agentTaskId ?? null,
      sourceData: fields.sourceData ?? null,
      content: fields.content ?? null,
      exports: [],
      createdAt: now(),
    };
    state.visualizations.set(record.id, record);
    state.record('visualization', `Visualization created: ${String(record.title)}`, record.projectId);
    respond({ status: 201, body: record });
  });
  router.on('GET', /^\/visualizations\/([^/]+)$/, (_request, respond, [id]) => {
    const record = visualization(respond, id);
    if (record) respond({ status: 200, body: record });
  });
  router.on('POST', /^\/visualizations\/([^/]+)\/export$/, (request, respond, [id]) => {
    const record = visualization(respond, id);
    if (!record) return;
    const format = String(body(request).format);
    if (!exportFormats.has(format)) return bad(respond, 'format must be png, svg, html or json');
    const exportPath = `exports/visualizations/${record.id}.${format}`;
    // Only the export's format, path and time are noted on the record and no file is written;
    // exporting twice in one format adds two entries.
    (record.exports as unknown[]).push({ format, exportPath, exportedAt: now() });
    respond({ status: 200, body: { exportPath, format } });
  });

  // Null means an unusable number: "0", "2.5", "abc" and an empty value all give it. Larger
  // numbers are capped, so 900 becomes 500, and the fallback applies only when take is absent.
  const taken = (params: URLSearchParams, fallback: number) => {
    const take = Number(params.get('take') ?? fallback);
    return Number.isInteger(take) && take >= 1 ? Math.min(take, 500) : null;
  };
  // The filter makes a new array, so reverse leaves the stored order alone; the newest entries
  // come first and the slice in the routes keeps the latest ones.
  const timeline = (params: URLSearchParams) => state.chronicle.filter((entry) => matchesQuery(entry, params)).reverse();
  router.on('GET', '/chronicle', (request, respond) => {
    const params = query(request);
    const take = taken(params, 100);
    if (take === null) return bad(respond, 'take must be a whole number of at least 1');
    respond({ status: 200, body: { rows: timeline(params).slice(0, take).map((entry) => wordedFields(entry, ['title'], request)) } });
  });
  router.on('GET', '/chronicle/export', (request, respond) => {
    const params = query(request);
    const take = taken(params, 500);
    if (take === null) return bad(respond, 'take must be a whole number of at least 1');
    // The count is taken after the cut, so 700 matching entries give 500 at most.
    respond({ status: 200, body: { count: timeline(params).slice(0, take).length, exportedAt: now() } });
  });
  return state;
}
