import type { FastifyRequest } from 'fastify';

import type { User } from './auth/sessions';
import type { ServerConfig } from './config';
import type { Store } from './db/open';
import type { PhotoDecoder } from './storage/images';
import type { PhotoStore } from './storage/photoStore';

/** What every route module receives from the server it is mounted on. */
export interface AppContext {
  config: ServerConfig;
  store: Store;
  /** Origin of signed URLs and of the development issuer. */
  publicOrigin: () => string;
  storageSecret: string;
  storageDir: string;
  /** Photos and thumbnails: the folder or the bucket. */
  photos: PhotoStore;
  /** Decodes uploads within the server's memory budget. */
  decoder: PhotoDecoder;
  tmpDir: string;
  requireUser: (request: FastifyRequest) => Promise<User>;
  /** Revokes the bearer token of the request. */
  endSession: (request: FastifyRequest) => Promise<void>;
}
