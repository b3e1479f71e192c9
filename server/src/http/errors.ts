import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a status and a plain-words reason for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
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

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError) {
      return reply.status(status).send({ error: error.message });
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
