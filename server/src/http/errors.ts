import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** A refusal with a status and a plain-words reason for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /**
     * keepable false: the refusal may not hold for the same request sent again (its body did
     * not arrive whole), so no Idempotency-Key keeps it.
     */
    readonly options: { keepable?: boolean } = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** An answer made before the route could give its own (a kept answer replayed): sent as it is. */
export class ReadyAnswer extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
    readonly contentType: string | null,
    readonly headers: Record<string, string> = {},
  ) {
    super('ready answer');
    this.name = 'ReadyAnswer';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (what = 'Not found') => new HttpError(404, what);
export const unauthorized = (message = 'Sign-in required') => new HttpError(401, message);
export const conflict = (message: string) => new HttpError(409, message);

// Texts for the framework's own refusals, so that no internal wording reaches the client.
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
};

/**
 * isUnavailable tells the database's "not now" failures (connection lost, time-out), which
 * answer 503: the request may be sent again once the database is back.
 */
export function installErrorHandlers(app: FastifyInstance, isUnavailable: (error: unknown) => boolean = () => false): void {
  app.setErrorHandler((error: FastifyError | HttpError | ReadyAnswer, request, reply) => {
    if (error instanceof ReadyAnswer) {
      reply.status(error.statusCode).headers(error.headers);
      if (error.contentType) reply.type(error.contentType);
      return reply.send(error.body);
    }
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError) {
      return reply.status(status).send({ error: error.message });
    }
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('Retry-After', '2').send({ error: 'The database is not available; try again shortly' });
    }
    if (status >= 400 && status < 500) {
      const code = 'code' in error ? error.code : undefined;
      const text = (code && FRAMEWORK_TEXTS[code]) || (status === 413 ? 'The request is too large' : 'Bad request');
      return reply.status(status).send({ error: text });
    }
    // The serializer of the request leaves out headers and the query, which may carry secrets.
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'Internal server error' });
  });
}

/**
 * The router's own refusals (a path that is not valid percent-encoding, an over-long
 * parameter): the documented shape, and nothing of the address, which may hold a signature.
 */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send({ error: 'The address of the request is not valid' });
}

/**
 * Requests that Node's HTTP parser refuses before there is a request object (a body longer
 * than its Content-Length running into the next request, a broken header, a head too large):
 * answered in the documented shape, then the connection is closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long']
        : [400, 'Bad request'];
  const body = JSON.stringify({ error: text });
  // A response already under way on this connection cannot be followed by another one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
