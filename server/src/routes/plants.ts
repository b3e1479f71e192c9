import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, conflict } from '../http/errors';
import { objectBody, requiredString } from '../http/validate';
import type { Access } from '../store/access';
import { bumpRevision } from '../store/access';
import type { PlantFields } from '../store/plantInput';
import { readPlantFields } from '../store/plantInput';
import { createRecordReader } from '../store/records';

/** Statuses of a current plant that leave its spot free for a new one. */
const REPLACEABLE = new Set(['REMOVED', 'DEAD']);

export function plantRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { db } = ctx;
  const records = createRecordReader(db);
  const varietyExists = db.prepare('SELECT 1 FROM varieties WHERE code = ?').pluck();
  const plantState = db.prepare(
    `SELECT p.status, (sp.current_plant_id IS p.id) AS isCurrent FROM plants p JOIN spots sp ON sp.id = p.spot_id
     WHERE p.id = ?`,
  );
  const stateOf = (plantId: string) => {
    const row = plantState.get(plantId) as { status: string; isCurrent: number };
    return { status: row.status, isCurrent: row.isCurrent === 1 };
  };
  const currentStatus = db.prepare(
    'SELECT p.status FROM spots sp LEFT JOIN plants p ON p.id = sp.current_plant_id WHERE sp.id = ?',
  ).pluck();

  const checkVariety = (fields: PlantFields) => {
    if (fields.varietyCode && !varietyExists.get(fields.varietyCode)) throw badRequest('Unknown variety code');
  };

  app.get<{ Params: { spotId: string } }>('/api/v1/vineyards/spots/:spotId/history', async (request, reply) => {
    const user = ctx.requireUser(request);
    const spot = access.spot(user.id, request.params.spotId);
    reply.header('Cache-Control', 'no-store');
    return db.transaction(() => records.spotHistory(spot.id))();
  });

  app.post('/api/v1/plants', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = objectBody(request.body);
    const spotId = requiredString(body, 'spotId', 200);
    if (body.varietyCode === undefined || body.varietyCode === null) throw badRequest('varietyCode is required');
    const fields = readPlantFields(body);
    if (fields.status === 'REMOVED') throw badRequest('A new plant cannot be REMOVED');
    checkVariety(fields);
    const spot = access.spot(user.id, spotId);
    const plantId = db.transaction(() => {
      const status = currentStatus.get(spot.id) as string | null;
      if (status !== null && !REPLACEABLE.has(status)) {
        throw conflict('This spot already has a plant; remove it or mark it dead first');
      }
      const id = `pl-${randomUUID()}`;
      const now = new Date().toISOString();
      db.prepare(
        `INSERT INTO plants (id, spot_id, status, variety_code, planted_at, planted_at_precision,
           rootstock_type, rootstock_description, note, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        spot.id,
        fields.status ?? 'ALIVE',
        fields.varietyCode ?? null,
        fields.planted?.at ?? null,
        fields.planted?.precision ?? null,
        fields.rootstockType ?? null,
        fields.rootstockDescription ?? null,
        fields.note ?? null,
        now,
        now,
      );
      db.prepare('UPDATE spots SET current_plant_id = ? WHERE id = ?').run(id, spot.id);
      bumpRevision(db, spot.siteId);
      return id;
    }).immediate();
    return reply.status(201).send(records.plant(plantId));
  });

  app.patch<{ Params: { plantId: string } }>('/api/v1/plants/:plantId', async (request) => {
    const user = ctx.requireUser(request);
    const body = objectBody(request.body);
    const fields = readPlantFields(body);
    if (Object.keys(fields).length === 0) {
      throw badRequest(
        'Nothing to change: give status, varietyCode, plantedAt, rootstockType, rootstockDescription or note',
      );
    }
    checkVariety(fields);
    const plant = access.plant(user.id, request.params.plantId);
    db.transaction(() => {
      const now = new Date().toISOString();
      const previous = stateOf(plant.id).status;
      if (fields.status !== undefined) {
        const { status, isCurrent } = stateOf(plant.id);
        if (fields.status !== status) {
          if (!isCurrent) throw conflict('Only the plant now standing in the spot can change status');
          if (status === 'REMOVED') throw conflict('A removed plant cannot return; plant a new one in the spot');
        }
      }
      const sets: string[] = [];
      const values: unknown[] = [];
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      if (fields.status !== undefined) {
        set('status', fields.status);
        if (fields.status === 'REMOVED' && previous !== 'REMOVED') set('removed_at', now);
      }
      if (fields.varietyCode !== undefined) set('variety_code', fields.varietyCode);
      if (fields.planted !== undefined) {
        set('planted_at', fields.planted?.at ?? null);
        set('planted_at_precision', fields.planted?.precision ?? null);
      }
      if (fields.rootstockType !== undefined) set('rootstock_type', fields.rootstockType);
      if (fields.rootstockDescription !== undefined) set('rootstock_description', fields.rootstockDescription);
      if (fields.note !== undefined) set('note', fields.note);
      set('updated_at', now);
      db.prepare(`UPDATE plants SET ${sets.join(', ')} WHERE id = ?`).run(...values, plant.id);
      bumpRevision(db, plant.siteId);
    }).immediate();
    return records.plant(plant.id);
  });

  // The plant stays as the spot's record, marked removed; the spot then reads "REMOVED".
  app.delete<{ Params: { plantId: string } }>('/api/v1/plants/:plantId', async (request) => {
    const user = ctx.requireUser(request);
    const plant = access.plant(user.id, request.params.plantId);
    db.transaction(() => {
      const { status, isCurrent } = stateOf(plant.id);
      if (status === 'REMOVED') return;
      if (!isCurrent) throw conflict('Only the plant now standing in the spot can be removed');
      const now = new Date().toISOString();
      db.prepare(`UPDATE plants SET status = 'REMOVED', removed_at = ?, updated_at = ? WHERE id = ?`).run(now, now, plant.id);
      bumpRevision(db, plant.siteId);
    }).immediate();
    return records.plant(plant.id);
  });
}
