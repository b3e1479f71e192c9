/*
 * Receives photos, stores them with a thumbnail, and hands them out by signed link. An upload
 * passes from a temporary file through the decoder to the photo store, and its database record is
 * written last; whatever fails on the way is cleaned up in the finally block. Reading takes two
 * steps: a member asks for a signed URL, then the storage route serves the file on the strength of
 * the signature. Both steps refuse paths that isSafeStoragePath rejects.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../http/errors';
import { answeredWrite, changeOfSite } from '../http/idempotency';
import { receiveSingleFileForm } from '../http/multipart';
import type { MultipartLimits } from '../http/multipart';
import type { Access, SiteRef } from '../store/access';
import { readHead, sniffImage, TooManyPixelsError } from '../storage/images';
import { PhotoStoreUnavailableError } from '../storage/photoStore';
import { checkSignature, isSafeStoragePath, signStoragePath } from '../storage/signing';

/**
 * Uploads are stored as .jpg; an extension missing here is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const UPLOAD_LIMITS = (fileSize: number): MultipartLimits => ({ fieldNameSize: 100, fieldSize: 1024, fields: 10, parts: 12, fileSize });

const isMultipartForm = (type: string | undefined) => typeof type === 'string' && /^multipart\/form-data\b/i.test(type.trim());

const unsupported = (message: string) => new HttpError(415, message);
const forbidden = () => new HttpError(403, 'This link is not valid or has expired');
/**
 * Sets Retry-After on the reply and returns the error; the caller has to throw it.
 */
const storageUnavailable = (reply: FastifyReply) => {
  reply.header('Retry-After', '2');
  return new HttpError(503, 'The photo storage is not available; try again shortly');
};

/**
 * Each removal catches its own failure, so one file that cannot be removed does not stop the
 * others.
 */
async function removeQuietly(...files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext, access: Access): void {
  const { db } = ctx.store;

  app.post('/api/v1/uploads', async (request, reply) => {
    const user = await ctx.requireUser(request);
    if (!isMultipartForm(request.headers['content-type'])) throw badRequest('Send the photo as multipart form data');
    // One id names the temporary files, the stored photos and the uploads record.
    const id = randomUUID();
    const received = path.join(ctx.tmpDir, `${id}.upload`);
    const tmpOriginal = path.join(ctx.tmpDir, `${id}.jpg`);
    const tmpThumbnail = path.join(ctx.tmpDir, `${id}_thumb.jpg`);
    // Stored photos of this upload, removed again when its record cannot be made.
    let stored: string[] = [];
    let answer: { filename: string; thumbnailFilename: string; width: number; height: number };
    try {
      // A holder object, so that the site found in the onField callback can be read by beforeFile
      // and by the code after the form.
      const chosen: { site?: SiteRef } = {};
      const form = await receiveSingleFileForm({
        request: request.raw,
        limits: UPLOAD_LIMITS(ctx.config.uploadMaxBytes),
        idleTimeoutMs: ctx.config.bodyIdleTimeoutMs,
        timeoutMs: ctx.config.requestTimeoutMs,
        fileField: 'file',
        destination: received,
        // Membership is settled before a byte of the photo is written.
        onField: async (name, value) => {
          if (name !== 'vineyardId') return;
          const siteId = value.trim();
          if (!siteId) throw badRequest('vineyardId is required');
          chosen.site = await access.site(user.id, siteId);
          changeOfSite(request, chosen.site.id);
        },
        // The order of the form matters: vineyardId has to come before the file, because the site
        // must be known by then.
        beforeFile: () => {
          if (!chosen.site) throw badRequest('vineyardId is required before the file');
        },
      });
      const site = chosen.site;
      // Checked again for a form that ends without any file and so has not met the check in
      // beforeFile.
      if (!site) throw badRequest('vineyardId is required');
      if (!form.gotFile) throw badRequest('file is required');
      const fields = form.fields;
      // The kind is judged from the file's first bytes, not from the name or type the client gave.
      // The decoder gets to see recognised kinds only.
      const kind = sniffImage(await readHead(received));
      if (kind === null) throw unsupported('The file is not a JPEG, PNG, WebP, HEIC or AVIF image');

      let processed;
      try {
        processed = await ctx.decoder.process(received, tmpOriginal, tmpThumbnail);
      } catch (error) {
        // Too many pixels gives 413 with the decoder's own message; every other decoder failure
        // counts as an unreadable file and gives 415.
        if (error instanceof TooManyPixelsError) throw new HttpError(413, error.message);
        throw unsupported(kind === 'heic' ? 'HEIC photos cannot be read here; send a JPEG' : 'The file could not be read as an image');
      }
      // One moment serves both the folder and created_at. The year is the UTC one: an upload at
      // 01:00 on 1 January in Helsinki is still 23:00 on 31 December in UTC and goes to the old
      // year's folder.
      const now = new Date();
      const folder = `sites/${site.id}/${now.getUTCFullYear()}`;
      const storagePath = `${folder}/${id}.jpg`;
      const thumbnailPath = `${folder}/${id}_thumb.jpg`;
      // The routes that sign and serve photos refuse such paths, so a photo stored under one could
      // not be fetched again.
      if (!isSafeStoragePath(storagePath) || !isSafeStoragePath(thumbnailPath)) throw new Error('unsafe storage path for site');
      // Stored whole; the record follows only once both are there.
      try {
        await ctx.photos.putFile(storagePath, tmpOriginal, 'image/jpeg');
        // The list grows after each successful put. If the thumbnail then fails, it holds just the
        // original, which the finally block removes.
        stored = [storagePath];
        await ctx.photos.putFile(thumbnailPath, tmpThumbnail, 'image/jpeg');
        stored.push(thumbnailPath);
      } catch (error) {
        if (error instanceof PhotoStoreUnavailableError) throw storageUnavailable(reply);
        throw error;
      }
      // Cut to 200 UTF-16 units; a longer label is shortened, not refused.
      const spotLabel = typeof fields.spotLabel === 'string' ? fields.spotLabel.slice(0, 200) : null;
      answer = await answeredWrite(ctx.store, request, 201, async (trx) => {
          await trx
          .insertInto('uploads')
          .values({
            id,
            site_id: site.id,
            user_id: user.id,
            spot_label: spotLabel,
            path: storagePath,
            thumbnail_path: thumbnailPath,
            content_type: 'image/jpeg',
            bytes: processed.bytes,
            width: processed.width,
            height: processed.height,
            created_at: now.toISOString(),
          })
          .execute();
        return { filename: storagePath, thumbnailFilename: thumbnailPath, width: processed.width, height: processed.height };
      });
      // The record now refers to the photos. Without this reset the finally block would delete the
      // files of every successful upload.
      stored = [];
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 408) {
        // The rest of a stalled body is not waited for: the connection goes with the answer.
        reply.header('Connection', 'close');
        // The socket is destroyed after the response has finished; doing it at once could cut off
        // the 408 answer itself.
        reply.raw.once('finish', () => request.raw.socket?.destroy());
      }
      throw error;
    } finally {
      await removeQuietly(received, tmpOriginal, tmpThumbnail);
      // Empty after success. Failed removals are swallowed, so the client still gets the error
      // that stopped the upload.
      await Promise.all(stored.map((storedPath) => ctx.photos.remove(storedPath).catch(() => undefined)));
    }
    // Answered only once the temporary files are gone.
    return reply.status(201).send(answer);
  });

  // True when the path is the photo or thumbnail of an upload whose site is not deleted and has
  // this user as a member. The inner joins drop the row if any of these is missing.
  const uploadOfUser = async (userId: string, storagePath: string) =>
    (await db
      .selectFrom('uploads as u')
      .innerJoin('memberships as m', (join) => join.onRef('m.site_id', '=', 'u.site_id').on('m.user_id', '=', userId))
      .innerJoin('sites as live', (join) => join.onRef('live.id', '=', 'm.site_id').on('live.deleted_at', 'is', null))
      .select('u.id')
      .where((eb) => eb.or([eb('u.path', '=', storagePath), eb('u.thumbnail_path', '=', storagePath)]))
      .executeTakeFirst()) !== undefined;

  app.get<{ Querystring: { path?: unknown } }>('/api/v1/uploads/signed-url', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const storagePath = request.query.path;
    // A repeated query parameter arrives as an array, which the type check turns away.
    if (typeof storagePath !== 'string' || storagePath === '') throw badRequest('path is required');
    if (!isSafeStoragePath(storagePath)) throw badRequest('Invalid storage path');
    // A photo of someone else's site gets the same 404 as one that does not exist.
    if (!(await uploadOfUser(user.id, storagePath))) throw notFound('Photo not found');
    // Counted in whole seconds: with a lifetime of 600, a request at second 1000.9 gives 1600. The
    // signature is made over this number and the path, so the link must carry both unchanged.
    const expires = Math.floor(Date.now() / 1000) + ctx.config.signedUrlTtlSeconds;
    const signature = signStoragePath(ctx.storageSecret, storagePath, expires);
    reply.header('Cache-Control', 'no-store');
    return { url: `${ctx.publicOrigin()}/storage/${storagePath}?expires=${expires}&signature=${signature}`, expiresAt: new Date(expires * 1000).toISOString() };
  });

  // Photos by signed link: the signature is the permission, so no bearer token is needed.
  app.get<{ Params: { '*': string }; Querystring: { expires?: unknown; signature?: unknown } }>(
    '/storage/*',
    { compress: false },
    async (request, reply) => {
      const storagePath = request.params['*'];
      if (!isSafeStoragePath(storagePath)) throw forbidden();
      // A bad path and any result other than 'ok' give the same 403, without telling which check
      // failed.
      const check = checkSignature(ctx.storageSecret, storagePath, request.query.expires, request.query.signature);
      if (check !== 'ok') throw forbidden();
      // From the folder or streamed from the bucket: the link and the answer are the same.
      let photo;
      try {
        photo = await ctx.photos.open(storagePath);
      } catch (error) {
        if (error instanceof PhotoStoreUnavailableError) throw storageUnavailable(reply);
        throw error;
      }
      if (!photo) throw notFound('Photo not found');
      // The browser may keep the photo for as long as the link lasts: 90 seconds left gives
      // max-age=90. The value is held between 0 and the configured lifetime, and compression is
      // off for this route so that Content-Length matches the bytes sent.
      const remaining = Number(request.query.expires) - Math.floor(Date.now() / 1000);
      return reply
        .type(CONTENT_TYPES[path.extname(storagePath).toLowerCase()] ?? 'application/octet-stream')
        .header('Content-Length', photo.size)
        .header('Cache-Control', `private, max-age=${Math.max(0, Math.min(remaining, ctx.config.signedUrlTtlSeconds))}`)
        .header('Content-Disposition', 'inline')
        .send(photo.body);
    },
  );
}
