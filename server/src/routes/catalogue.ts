/*
 * Lists the grape varieties and adds notes to plants. A new note passes through checks in a fixed
 * order: the shape of the body first, then the caller's access to the plant, then whether its
 * photo paths belong to the plant's site. Only after these does the write start, and the limit on
 * notes per plant is tested inside its transaction.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { AppContext } from '../context';
import { badRequest, conflict } from '../http/errors';
import { answeredWrite, changeOfSite } from '../http/idempotency';
import { objectBody, requiredString } from '../http/validate';
import type { Access } from '../store/access';
import { createRecordReader, varietyJson } from '../store/records';

const NOTE_MAX = 5000;
/** A plant's register stays readable: its record carries every note. */
export const NOTES_PER_PLANT_MAX = 10_000;

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { db } = ctx.store;

  app.get('/api/varieties/list', async (request) => {
    await ctx.requireUser(request);
    // lower(): SQLite's NOCASE, in both dialects.
    const rows = await db.selectFrom('varieties').selectAll().orderBy(sql`lower(name)`).orderBy('code').execute();
    return { varieties: rows.map(varietyJson) };
  });

  // Looks for the path among the uploads of this one site, so a path uploaded to another site is
  // refused just like an unknown one.
  const uploadedToSite = async (column: 'path' | 'thumbnail_path', value: string, siteId: string) =>
    (await db.selectFrom('uploads').select('id').where(column, '=', value).where('site_id', '=', siteId).executeTakeFirst()) !== undefined;

  app.post('/api/notes', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = objectBody(request.body);
    const plantId = requiredString(body, 'plantId', 200);
    const content = body.content ?? '';
    if (typeof content !== 'string') throw badRequest('content must be a string');
    if (content.length > NOTE_MAX) throw badRequest(`content is too long (at most ${NOTE_MAX} characters)`);
    // Absent and null both mean no photo, while an empty string is refused.
    const path = (name: 'imageUrl' | 'imageThumbnailUrl'): string | null => {
      const value = body[name];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string' || value === '' || value.length > 300) throw badRequest(`${name} must be a storage path`);
      return value;
    };
    const image = path('imageUrl');
    const thumbnail = path('imageThumbnailUrl');
    // Text of spaces alone counts as none, but text that passes is stored as sent, untrimmed.
    if (content.trim() === '' && image === null && thumbnail === null) {
      throw badRequest('A note needs text or a photo');
    }
    // The upload checks below need the site found here.
    const plant = await access.plant(user.id, plantId);
    changeOfSite(request, plant.siteId);
    if (image !== null && !(await uploadedToSite('path', image, plant.siteId))) {
      throw badRequest('imageUrl is not a photo uploaded to this vineyard');
    }
    if (thumbnail !== null && !(await uploadedToSite('thumbnail_path', thumbnail, plant.siteId))) {
      throw badRequest('imageThumbnailUrl is not a thumbnail uploaded to this vineyard');
    }
    const id = `nt-${randomUUID()}`;
    const note = await answeredWrite(ctx.store, request, 201, async (trx) => {
      // Asks for the 10,000th note by skipping 9,999, instead of counting them all. With 9,999
      // notes no row comes back and the insert goes on; with 10,000 one does and the note is
      // refused.
      const full = await trx
        .selectFrom('notes')
        .select('id')
        .where('plant_id', '=', plant.id)
        .limit(1)
        .offset(NOTES_PER_PLANT_MAX - 1)
        .executeTakeFirst();
      if (full) throw conflict(`This plant has ${NOTES_PER_PLANT_MAX} notes, the most it can keep`);
      await trx
        .insertInto('notes')
        .values({
          id,
          plant_id: plant.id,
          author_id: user.id,
          content,
          image_path: image,
          thumbnail_path: thumbnail,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Read through the same transaction, since the new row is not yet committed.
      return createRecordReader(trx).note(id);
    });
    return reply.status(201).send(note);
  });
}
