import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Updateable } from 'kysely';

import type { AppContext } from '../context';
import type { Queries, Store } from '../db/open';
import { preparedQuery } from '../db/prepared';
import type { Schema } from '../db/schema';
import { badRequest, conflict, HttpError, notFound } from '../http/errors';
import { answeredWrite, changeOfSite } from '../http/idempotency';
import { objectBody, requiredString } from '../http/validate';
import type { Access } from '../store/access';
import { isCurrentPlant } from '../store/access';
import { documentChanged } from '../store/documentChanges';
import { storeRegisterLine } from '../store/registerLine';
import type { PlantFields } from '../store/plantInput';
import { readPlantFields } from '../store/plantInput';
import { createRecordReader, notesOfPlant, plantJson, plantQuery } from '../store/records';
import type { PlantRow, VarietyRow } from '../store/records';

/** Statuses of a current plant that leave its spot free for a new one. */
const REPLACEABLE = new Set(['REMOVED', 'DEAD']);

/** A plant as a change sees it: its row, its spot's site, and whether it stands in the spot now. */
type PlantToChange = PlantRow & { siteId: string; isCurrent: number };

const memberPlant = preparedQuery((db, userId: string, plantId: string) =>
  plantQuery(db)
    .innerJoin('spots as sp', 'sp.id', 'p.spot_id')
    .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 'sp.site_id').on('m.user_id', '=', userId))
    .innerJoin('sites as live', (join) => join.onRef('live.id', '=', 'm.site_id').on('live.deleted_at', 'is', null))
    .select(['sp.site_id as siteId', isCurrentPlant.as('isCurrent')])
    .where('p.id', '=', plantId),
);

/**
 * The plant of a change, read in its transaction through the caller's membership (404 like
 * anything of another's site). Where writers run side by side, the plant's spot is held first
 * and the plant read again, so that the checks made on it still hold at the commit.
 */
async function plantToChange(store: Store, trx: Queries, userId: string, plantId: string): Promise<PlantToChange> {
  let [plant] = await memberPlant(trx, userId, plantId);
  if (plant && !store.serialWrites) {
    await store.lockSpot(trx, plant.spot_id);
    [plant] = await memberPlant(trx, userId, plantId);
  }
  if (!plant) throw notFound('Plant not found');
  return plant;
}

const varietyByCode = preparedQuery((db, code: string) =>
  db
    .selectFrom('varieties')
    .select(['code', 'name', 'color', 'description_fi', 'description_en', 'admin_note'])
    .where('code', '=', code),
);

/** The variety a change names: its row, null for none, undefined when the change names none; 400 when unknown. */
async function varietyOf(db: Queries, fields: PlantFields): Promise<VarietyRow | null | undefined> {
  if (fields.varietyCode === undefined || fields.varietyCode === null) return fields.varietyCode;
  const [known] = await varietyByCode(db, fields.varietyCode);
  if (!known) throw badRequest('Unknown variety code');
  return known;
}

/** The variety's columns of a plant row. */
const varietyColumns = (variety: VarietyRow | null) => ({
  v_code: variety?.code ?? null,
  v_name: variety?.name ?? null,
  v_color: variety?.color ?? null,
  v_fi: variety?.description_fi ?? null,
  v_en: variety?.description_en ?? null,
  v_note: variety?.admin_note ?? null,
});

type PlantChanges = Updateable<Schema['plants']>;
// One compiled update per set of changed columns (a handful of shapes in practice).
const updatesByColumns = new Map<string, ReturnType<typeof updateOfColumns>>();

function updateOfColumns(columns: (keyof PlantChanges)[]) {
  return preparedQuery((db, plantId: string, ...values: unknown[]) =>
    db
      .updateTable('plants')
      .set(Object.fromEntries(columns.map((column, i) => [column, values[i]])) as PlantChanges)
      .where('id', '=', plantId),
  );
}

async function updatePlant(trx: Queries, plantId: string, changes: PlantChanges): Promise<void> {
  const columns = Object.keys(changes).sort() as (keyof PlantChanges)[];
  const key = columns.join(',');
  let update = updatesByColumns.get(key);
  if (!update) {
    update = updateOfColumns(columns);
    updatesByColumns.set(key, update);
  }
  await update(trx, plantId, ...columns.map((column) => changes[column]));
}

/** What a plant answer shows, for an answer too large to keep. */
const plantResource = (plant: { id: string }) => `plant:${plant.id}`;

/** A plant's version as an entity tag: its `updatedAt`, quoted. */
export const plantETag = (updatedAt: string) => `"${updatedAt}"`;

/**
 * The `updatedAt` of a change: now, but always after the version it replaces. Changes of one
 * group commit come microseconds apart, and two in one millisecond would otherwise share a
 * version, so that `If-Match` with the first one's tag would pass against the second.
 */
export function nextVersion(previous: string, now = Date.now()): string {
  const text = new Date(now).toISOString();
  // Texts of this one form sort as their times do.
  if (text.length === previous.length && text > previous) return text;
  const before = Date.parse(previous);
  return new Date(Number.isNaN(before) ? now : Math.max(now, before + 1)).toISOString();
}

/**
 * The `If-Match` precondition of a change: absent or "*" always holds; otherwise one of its
 * tags must be the plant's version now, or the change is refused with 412.
 */
function checkPrecondition(ifMatch: string | string[] | undefined, updatedAt: string): void {
  if (ifMatch === undefined) return;
  const tags = (Array.isArray(ifMatch) ? ifMatch.join(',') : ifMatch)
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags.includes('*') || tags.includes(plantETag(updatedAt))) return;
  throw new HttpError(412, 'The plant was changed by someone else since this change was made');
}

export function plantRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { store } = ctx;

  app.get<{ Params: { spotId: string } }>('/api/v1/vineyards/spots/:spotId/history', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const spot = await access.spot(user.id, request.params.spotId);
    reply.header('Cache-Control', 'no-store');
    return store.read((trx) => createRecordReader(trx).spotHistory(spot.id));
  });

  app.post('/api/v1/plants', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = objectBody(request.body);
    const spotId = requiredString(body, 'spotId', 200);
    if (body.varietyCode === undefined || body.varietyCode === null) throw badRequest('varietyCode is required');
    const fields = readPlantFields(body);
    if (fields.status === 'REMOVED') throw badRequest('A new plant cannot be REMOVED');
    await varietyOf(store.db, fields);
    const spot = await access.spot(user.id, spotId);
    changeOfSite(request, spot.siteId);
    const created = await answeredWrite(store, request, 201, async (trx) => {
      // Two plantings into one spot at once: the second waits here, then finds it taken.
      await store.lockSpot(trx, spot.id);
      const current = await trx
        .selectFrom('spots as sp')
        .leftJoin('plants as p', 'p.id', 'sp.current_plant_id')
        .select('p.status')
        .where('sp.id', '=', spot.id)
        .executeTakeFirstOrThrow();
      if (current.status !== null && !REPLACEABLE.has(current.status)) {
        throw conflict('This spot already has a plant; remove it or mark it dead first');
      }
      const id = `pl-${randomUUID()}`;
      const now = new Date().toISOString();
      await trx
        .insertInto('plants')
        .values({
          id,
          spot_id: spot.id,
          status: fields.status ?? 'ALIVE',
          variety_code: fields.varietyCode ?? null,
          planted_at: fields.planted?.at ?? null,
          planted_at_precision: fields.planted?.precision ?? null,
          rootstock_type: fields.rootstockType ?? null,
          rootstock_description: fields.rootstockDescription ?? null,
          note: fields.note ?? null,
          created_at: now,
          updated_at: now,
          status_at: now,
        })
        .execute();
      await trx.updateTable('spots').set({ current_plant_id: id }).where('id', '=', spot.id).execute();
      await documentChanged(trx, store.kind, spot.siteId, spot.id);
      return createRecordReader(trx).plant(id);
    }, plantResource);
    return reply.status(201).send(created);
  });

  app.patch<{ Params: { plantId: string } }>('/api/v1/plants/:plantId', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = objectBody(request.body);
    const fields = readPlantFields(body);
    if (Object.keys(fields).length === 0) {
      throw badRequest(
        'Nothing to change: give status, varietyCode, plantedAt, rootstockType, rootstockDescription or note',
      );
    }
    const variety = await varietyOf(store.db, fields);
    const answer = await answeredWrite(store, request, 200, async (trx) => {
      const plant = await plantToChange(store, trx, user.id, request.params.plantId);
      changeOfSite(request, plant.siteId);
      const { status } = plant;
      checkPrecondition(request.headers['if-match'], plant.updated_at);
      const now = nextVersion(plant.updated_at);
      if (fields.status !== undefined && fields.status !== status) {
        if (Number(plant.isCurrent) !== 1) throw conflict('Only the plant now standing in the spot can change status');
        if (status === 'REMOVED') throw conflict('A removed plant cannot return; plant a new one in the spot');
      }
      const changes: PlantChanges = { updated_at: now };
      if (fields.status !== undefined) {
        changes.status = fields.status;
        // The same status again is no change of it: its date stays.
        if (fields.status !== status) changes.status_at = now;
        if (fields.status === 'REMOVED' && status !== 'REMOVED') changes.removed_at = now;
      }
      if (fields.varietyCode !== undefined) changes.variety_code = fields.varietyCode;
      if (fields.planted !== undefined) {
        changes.planted_at = fields.planted?.at ?? null;
        changes.planted_at_precision = fields.planted?.precision ?? null;
      }
      if (fields.rootstockType !== undefined) changes.rootstock_type = fields.rootstockType;
      if (fields.rootstockDescription !== undefined) changes.rootstock_description = fields.rootstockDescription;
      if (fields.note !== undefined) changes.note = fields.note;
      await updatePlant(trx, plant.id, changes);
      // The rest (dates, rootstock, note) is not on the map.
      if (fields.status !== undefined || fields.varietyCode !== undefined) {
        await documentChanged(trx, store.kind, plant.siteId, plant.spot_id);
      } else if (Number(plant.isCurrent) === 1) {
        await storeRegisterLine(trx, store.kind, plant.spot_id);
      }
      // The answer is this change's version: the row as read with the change applied.
      const changed = { ...plant, ...changes, ...(variety === undefined ? {} : varietyColumns(variety)) };
      return plantJson(changed as PlantRow, await notesOfPlant(trx, plant.id));
    }, plantResource);
    return withETag(reply, answer);
  });

  // The plant stays as the spot's record, marked removed; the spot then reads "REMOVED".
  app.delete<{ Params: { plantId: string } }>('/api/v1/plants/:plantId', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const answer = await answeredWrite(store, request, 200, async (trx) => {
      const plant = await plantToChange(store, trx, user.id, request.params.plantId);
      changeOfSite(request, plant.siteId);
      checkPrecondition(request.headers['if-match'], plant.updated_at);
      if (plant.status === 'REMOVED') return plantJson(plant, await notesOfPlant(trx, plant.id));
      if (Number(plant.isCurrent) !== 1) throw conflict('Only the plant now standing in the spot can be removed');
      const now = nextVersion(plant.updated_at);
      const changes = { status: 'REMOVED', removed_at: now, updated_at: now, status_at: now };
      await updatePlant(trx, plant.id, changes);
      await documentChanged(trx, store.kind, plant.siteId, plant.spot_id);
      return plantJson({ ...plant, ...changes }, await notesOfPlant(trx, plant.id));
    }, plantResource);
    return withETag(reply, answer);
  });
}

function withETag<T extends { updatedAt: string } | null | undefined>(reply: FastifyReply, plant: T): T {
  if (plant) reply.header('ETag', plantETag(plant.updatedAt));
  return plant;
}
