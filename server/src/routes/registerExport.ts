import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { badRequest } from '../http/errors';
import { exportRegister } from '../site/register';
import type { ExportFormat } from '../site/register';
import type { Access } from '../store/access';

const FORMATS: readonly ExportFormat[] = ['csv', 'geojson'];

/** A file name of plain letters for the download: the site's id, whatever its name holds. */
const downloadName = (siteId: string, extension: string) => `register-${siteId.replace(/[^A-Za-z0-9._-]/g, '_')}.${extension}`;

export function registerExportRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  // Open to every member of the site; anyone else gets the 404 of a site that does not exist.
  app.get<{ Params: { vineyardId: string }; Querystring: { format?: string } }>('/api/v1/vineyards/:vineyardId/export', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const site = await access.site(user.id, request.params.vineyardId);
    const format = request.query.format ?? 'csv';
    if (!(FORMATS as readonly string[]).includes(format)) throw badRequest('format must be csv or geojson');
    const file = await exportRegister(ctx.store, site.id, format as ExportFormat);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${downloadName(site.id, file.extension)}"`)
      .type(file.contentType)
      .send(file.text);
  });
}
