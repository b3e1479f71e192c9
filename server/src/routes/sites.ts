/*
 * Turns an uploaded file of rows into a site, and lets a site's owner manage its members or delete
 * it. The import route receives the form into a temporary file, reads the form fields into
 * options, runs importRows behind a limiter of one, and builds its JSON answer from strings. The
 * member and delete routes share the ownerOnly hook, which runs at onRequest; their handlers rely
 * on it and check no role themselves.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pLimit from 'p-limit';

import type { AppContext } from '../context';
import { badRequest } from '../http/errors';
import { receiveSingleFileForm } from '../http/multipart';
import { objectBody } from '../http/validate';
import { IMPORT_MAX_BYTES, importRows } from '../site/importRows';
import { addMember, deleteSite, listMembers, normaliseEmail, parseRole, removeMember, requireOwner } from '../site/sites';
import { siteJson } from './vineyards';

interface SiteParams {
  vineyardId: string;
}

/**
 * The word boundary lets parameters follow, so "Multipart/Form-Data; boundary=x" matches.
 */
const isMultipartForm = (type: string | undefined) => typeof type === 'string' && /^multipart\/form-data\b/i.test(type.trim());

/**
 * An absent or blank field is false. Case and outer spaces are ignored, so " Yes " is true, while
 * "maybe" is refused rather than taken for false.
 */
function flagField(fields: Record<string, string>, name: string): boolean {
  const raw = fields[name];
  if (raw === undefined) return false;
  const value = raw.trim().toLowerCase();
  if (value === 'true' || value === '1' || value === 'on' || value === 'yes') return true;
  if (value === 'false' || value === '0' || value === 'off' || value === 'no' || value === '') return false;
  throw badRequest(`${name} must be true or false`);
}

/**
 * Takes a decimal comma: "2,5" becomes 2.5. The first comma alone is replaced, so "1,000,5" turns
 * into "1.000,5", which is not a number and is refused. Blank counts as not given.
 */
function spacingField(fields: Record<string, string>): number | undefined {
  const raw = fields.spacing?.trim();
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw.replace(',', '.'));
  if (!Number.isFinite(value)) throw badRequest('spacing must be a number of metres');
  return value;
}

export function siteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  // A file of rows of 50 MB takes some hundreds of MB while it is read: one at a time per process.
  const oneImportAtATime = pLimit(1);

  app.post('/api/v1/vineyards/import', async (request, reply) => {
    const user = await ctx.requireUser(request);
    if (!isMultipartForm(request.headers['content-type'])) throw badRequest('Send the file of rows as multipart form data');
    // A random name keeps uploads that arrive together from writing over each other.
    const received = path.join(ctx.tmpDir, `${randomUUID()}.rows`);
    let answer: string;
    let status: number;
    try {
      const form = await receiveSingleFileForm({
        request: request.raw,
        limits: { fieldNameSize: 100, fieldSize: 1024, fields: 10, parts: 12, fileSize: IMPORT_MAX_BYTES },
        fileField: 'file',
        destination: received,
      });
      if (!form.gotFile) throw badRequest('file is required');
      const fields = form.fields;
      const options = {
        name: fields.name ?? '',
        spacingM: spacingField(fields),
        dryRun: flagField(fields, 'dryRun'),
        createVarieties: flagField(fields, 'createVarieties'),
        empty: flagField(fields, 'empty'),
        reverse: flagField(fields, 'reverse'),
        rowLabel: fields.rowLabel ?? null,
      };
      // The file is read inside the limited callback, so an import waiting for its turn holds a
      // path on disk and not the file's bytes in memory.
      const { summary, previewJson } = await oneImportAtATime(async () => importRows(store, await fsp.readFile(received), { userId: user.id }, options));
      // A summary without a siteId means there is no site to show: the answer is then 200 with the
      // summary and preview, not 201.
      if (summary.siteId) {
        const site = siteJson({ id: summary.siteId, name: summary.name, center_lat: summary.centre.lat, center_lon: summary.centre.lon, role: 'owner' });
        status = 201;
        // previewJson is JSON text already and is spliced in as it stands; JSON.stringify would
        // turn it into a quoted string.
        answer = `{"site":${JSON.stringify(site)},"summary":${JSON.stringify(summary)},"preview":${previewJson}}`;
      } else {
        status = 200;
        answer = `{"summary":${JSON.stringify(summary)},"preview":${previewJson}}`;
      }
    } finally {
      // Runs after success and failure alike. A file that was never created is ignored, and a
      // failed removal does not replace the answer or the error under way.
      await fsp.rm(received, { force: true }).catch(() => undefined);
    }
    return reply.status(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(answer);
  });

  // The owner's role is settled before the body is read: a member gets 403 whatever they send.
  const ownerOnly = async (request: FastifyRequest<{ Params: SiteParams }>) => {
    const user = await ctx.requireUser(request);
    await requireOwner(store.db, user.id, request.params.vineyardId);
  };

  app.get<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/members', { onRequest: ownerOnly }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { members: await listMembers(store.db, request.params.vineyardId) };
  });

  app.post<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId/members', { onRequest: ownerOnly }, async (request, reply) => {
    const body = objectBody(request.body);
    const email = normaliseEmail(body.email);
    const role = parseRole(body.role);
    const siteId = request.params.vineyardId;
    // Read before addMember, since afterwards the address would be in the list either way. A
    // member already listed gives 200, a new one 201.
    const before = await listMembers(store.db, siteId);
    const members = await addMember(store, siteId, email, role);
    return reply.status(before.some((m) => m.email === email) ? 200 : 201).send({ members });
  });

  app.delete<{ Params: SiteParams & { email: string } }>('/api/v1/vineyards/:vineyardId/members/:email', { onRequest: ownerOnly }, async (request) => {
    // Normalised as it is when a member is added, so both routes look for the same spelling.
    const email = normaliseEmail(request.params.email);
    return { members: await removeMember(store, request.params.vineyardId, email) };
  });

  app.delete<{ Params: SiteParams }>('/api/v1/vineyards/:vineyardId', { onRequest: ownerOnly }, async (request, reply) => {
    await deleteSite(store, request.params.vineyardId);
    return reply.status(204).send();
  });
}
