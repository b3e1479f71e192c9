import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { badRequest } from '../http/errors';
import { objectBody, requiredString } from '../http/validate';
import type { Access } from '../store/access';
import type { VarietyRow } from '../store/records';
import { createRecordReader, varietyJson } from '../store/records';

const NOTE_MAX = 5000;

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { db } = ctx;
  const records = createRecordReader(db);
  const varieties = db.prepare('SELECT * FROM varieties ORDER BY name COLLATE NOCASE, code');

  app.get('/api/varieties/list', async (request) => {
    ctx.requireUser(request);
    return { varieties: (varieties.all() as VarietyRow[]).map(varietyJson) };
  });

  const originalOfSite = db.prepare('SELECT 1 FROM uploads WHERE path = ? AND site_id = ?').pluck();
  const thumbnailOfSite = db.prepare('SELECT 1 FROM uploads WHERE thumbnail_path = ? AND site_id = ?').pluck();

  app.post('/api/notes', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = objectBody(request.body);
    const plantId = requiredString(body, 'plantId', 200);
    const content = body.content ?? '';
    if (typeof content !== 'string') throw badRequest('content must be a string');
    if (content.length > NOTE_MAX) throw badRequest(`content is too long (at most ${NOTE_MAX} characters)`);
    const path = (name: 'imageUrl' | 'imageThumbnailUrl'): string | null => {
      const value = body[name];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string' || value === '' || value.length > 300) throw badRequest(`${name} must be a storage path`);
      return value;
    };
    const image = path('imageUrl');
    const thumbnail = path('imageThumbnailUrl');
    if (content.trim() === '' && image === null && thumbnail === null) {
      throw badRequest('A note needs text or a photo');
    }
    const plant = access.plant(user.id, plantId);
    if (image !== null && !originalOfSite.get(image, plant.siteId)) {
      throw badRequest('imageUrl is not a photo uploaded to this vineyard');
    }
    if (thumbnail !== null && !thumbnailOfSite.get(thumbnail, plant.siteId)) {
      throw badRequest('imageThumbnailUrl is not a thumbnail uploaded to this vineyard');
    }
    const id = `nt-${randomUUID()}`;
    db.prepare(
      `INSERT INTO notes (id, plant_id, author_id, content, image_path, thumbnail_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, plant.id, user.id, content, image, thumbnail, new Date().toISOString());
    return reply.status(201).send(records.note(id));
  });
}
