import Busboy from '@fastify/busboy';
import type { BusboyInstance } from '@fastify/busboy';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import { badRequest, HttpError } from './errors';

/** A size limit as people write it: "15 MB", "256 kB". */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} kB`;

export interface MultipartLimits {
  fieldNameSize: number;
  fieldSize: number;
  fields: number;
  parts: number;
  fileSize: number;
}

export interface SingleFileForm {
  request: IncomingMessage;
  limits: MultipartLimits;
  /** Longest the body may go without a byte, and longest it may take in all: then it is refused with 408 and let go. */
  idleTimeoutMs: number;
  timeoutMs: number;
  /** The one file part accepted. */
  fileField: string;
  /** Where the file's bytes go; created exclusively, removed again on any failure. */
  destination: string;
  /** Runs as each text part arrives; throwing (or rejecting) refuses the request. */
  onField?: (name: string, value: string, fields: Readonly<Record<string, string>>) => void | Promise<void>;
  /**
   * Runs when the file part starts, after every earlier onField has settled and before any of
   * the file is written; throwing (or rejecting) refuses the request.
   */
  beforeFile?: (fields: Readonly<Record<string, string>>) => void | Promise<void>;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  gotFile: boolean;
}

// Not kept for a key: the same upload sent again whole is another story.
const malformed = () => new HttpError(400, 'The upload is cut off or not valid multipart form data', { keepable: false });
const tooManyParts = () => badRequest('The form has too many parts');
/** A client that stopped sending: the connection is closed once this is answered. */
export const stalled = () => new HttpError(408, 'The upload stalled; send it again', { keepable: false });

/**
 * Reads a multipart form with at most one file into `destination`. The promise settles exactly
 * once, for every shape of body and for a client that goes away: on failure the parser and the
 * file are let go and the file is removed before it rejects, so nothing outlives the request.
 */
export function receiveSingleFileForm(form: SingleFileForm): Promise<ReceivedForm> {
  const { request } = form;
  return new Promise<ReceivedForm>((resolve, reject) => {
    const fields: Record<string, string> = Object.create(null);
    let settled = false;
    let parser: BusboyInstance | null = null;
    let fileStream: Readable | null = null;
    let out: fs.WriteStream | null = null;
    let parsed = false;
    let written = false;
    let gotFile = false;

    let idle: ReturnType<typeof setTimeout> | null = null;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    const stillSending = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(stalled()), form.idleTimeoutMs);
    };
    const detach = () => {
      if (idle) clearTimeout(idle);
      if (deadline) clearTimeout(deadline);
      request.off('data', stillSending);
      request.off('aborted', onGone);
      request.off('close', onClose);
      request.off('error', onError);
    };

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      detach();
      if (parser) request.unpipe(parser);
      // Whatever the client still sends is read and dropped, so that the answer reaches it.
      request.resume();
      fileStream?.destroy();
      const stream = out;
      const closed = stream && !stream.closed ? new Promise<void>((done) => stream.once('close', () => done())) : Promise.resolve();
      stream?.destroy();
      void closed
        .then(() => (stream ? fsp.rm(form.destination, { force: true }) : undefined))
        .catch(() => undefined)
        .then(() => reject(error));
    };

    const succeedWhenDone = () => {
      if (settled || !parsed || (gotFile && !written)) return;
      settled = true;
      detach();
      resolve({ fields: { ...fields }, gotFile });
    };

    // The checks of the parts run one after another, in the order the parts came.
    let checks: Promise<void> = Promise.resolve();
    const guarded = (step: () => void | Promise<void>) => {
      checks = checks.then(async () => {
        if (!settled) await step();
      });
      checks.catch(fail);
    };
    const afterChecks = (next: () => void) => {
      checks.then(() => {
        if (!settled) next();
      }, () => undefined);
    };

    // A client that goes away before its whole body arrived.
    function onGone() {
      if (!request.complete) fail(malformed());
    }
    const onClose = onGone;
    const onError = () => fail(malformed());

    try {
      parser = new Busboy({ headers: request.headers as { 'content-type': string }, limits: { ...form.limits, files: 1 } });
    } catch {
      // No boundary, or not a multipart type the parser knows.
      fail(malformed());
      return;
    }

    parser.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (settled) return;
      if (nameTruncated || valueTruncated) return fail(badRequest(`The form field "${name.slice(0, 40)}" is too long`));
      fields[name] = value;
      guarded(() => form.onField?.(name, value, fields));
    });

    parser.on('file', (name: string, file: Readable) => {
      if (settled) {
        file.resume();
        return;
      }
      fileStream = file;
      if (name !== form.fileField || gotFile) return fail(badRequest(`Send exactly one photo in the field "${form.fileField}"`));
      gotFile = true;
      file.on('limit', () => fail(new HttpError(413, `The file is too large (at most ${sizeText(form.limits.fileSize)})`)));
      file.on('error', () => fail(malformed()));
      // Held until the checks have passed: nothing is written for a refused request.
      file.pause();
      guarded(() => form.beforeFile?.(fields));
      afterChecks(() => {
        const target = fs.createWriteStream(form.destination, { flags: 'wx', mode: 0o600 });
        out = target;
        // A disk failure is the server's own: it passes on as it is and answers 500.
        target.on('error', (error) => fail(error));
        target.on('close', () => {
          if (target.writableFinished) {
            written = true;
            succeedWhenDone();
          }
        });
        file.pipe(target);
      });
    });

    parser.on('partsLimit', () => fail(tooManyParts()));
    parser.on('filesLimit', () => fail(badRequest(`Send exactly one photo in the field "${form.fileField}"`)));
    parser.on('fieldsLimit', () => fail(tooManyParts()));
    parser.on('error', () => fail(malformed()));
    parser.on('finish', () => {
      parsed = true;
      afterChecks(succeedWhenDone);
    });

    request.on('aborted', onGone);
    request.on('close', onClose);
    request.on('error', onError);
    stillSending();
    deadline = setTimeout(() => fail(stalled()), form.timeoutMs);
    request.on('data', stillSending);
    request.pipe(parser);
  });
}
