import { notFound, now, segment, type StandInRoutes } from './resource-kit.js';

// Projects and conversations are kept alike: renamed and archived by PATCH, and deleted by DELETE,
// which only marks them, as the service keeps a deleted record for clients to drop.

export interface ArchivableRecord {
  id: string;
  status: string;
  archivedAt: string | null;
  updatedAt: string;
}

export interface ArchivableOptions<T> {
  /** the collection's path, "/projects" */
  path: string;
  /** its records' name in a not-found error, "Project" */
  label: string;
  store: Map<string, T>;
  /** the field a PATCH may rename */
  nameField: 'name' | 'title';
  /** GET of one record, deleted ones answered with their status */
  getOne?: boolean;
}

export function archivableResource<T extends ArchivableRecord>(router: StandInRoutes, options: ArchivableOptions<T>) {
  const { store, label } = options;
  const live = (id: string | undefined) => {
    const record = store.get(segment(id));
    return record && record.status !== 'deleted' ? record : undefined;
  };
  const one = new RegExp(`^${options.path.replace(/[/]/g, '\\/')}\\/([^/]+)$`);
  if (options.getOne) {
    router.on('GET', one, (_request, respond, [id]) => {
      const record = store.get(segment(id));
      respond(record ? { status: 200, body: record } : notFound(label));
    });
  }
  router.on('PATCH', one, (request, respond, [id]) => {
    const record = live(id);
    if (!record) return respond(notFound(label));
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = body[options.nameField];
    if (typeof name === 'string') (record as unknown as Record<string, unknown>)[options.nameField] = name;
    if (body.status === 'archived') {
      record.status = 'archived';
      record.archivedAt = now();
    } else if (body.status === 'active') {
      record.status = 'active';
      record.archivedAt = null;
    }
    record.updatedAt = now();
    respond({ status: 200, body: record });
  });
  router.on('DELETE', one, (_request, respond, [id]) => {
    const record = live(id);
    if (!record) return respond(notFound(label));
    record.status = 'deleted';
    record.updatedAt = now();
    respond({ status: 200, body: { ok: true } });
  });
  return { live };
}
