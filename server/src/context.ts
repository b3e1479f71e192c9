import type { FastifyRequest } from 'fastify';

import type { User } from './auth/sessions';
import type { ServerConfig } from './config';
import type { DB } from './db/open';

/** What every route module receives from the server it is mounted on. */
export interface AppContext {
  config: ServerConfig;
  db: DB;
  /** Origin of signed URLs and of the development issuer. */
  publicOrigin: () => string;
  storageSecret: string;
  storageDir: string;
  tmpDir: string;
  requireUser: (request: FastifyRequest) => User;
  /** Revokes the bearer token of the request. */
  endSession: (request: FastifyRequest) => void;
}
