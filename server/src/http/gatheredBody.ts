import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';

/**
 * A response body kept as buffers in memory. Piped into the response (as Fastify sends a
 * stream), it hands them all to the socket at once, in one gathered write: piped one by one,
 * each would wait for the socket to drain, one write call per buffer. Read as a stream
 * otherwise, it gives the buffers in order.
 */
export class GatheredBody extends Readable {
  private given = false;

  constructor(private readonly buffers: Buffer[]) {
    super();
  }

  override _read(): void {
    if (this.given) return;
    this.given = true;
    for (const buffer of this.buffers) this.push(buffer);
    this.push(null);
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (this.given) return super.pipe(destination, options);
    this.given = true;
    const out = destination as unknown as Writable;
    out.cork();
    for (const buffer of this.buffers) out.write(buffer);
    out.uncork();
    if (options?.end !== false) out.end();
    // Ended and read, as a piped stream would be once its data went out.
    this.push(null);
    this.resume();
    return destination;
  }
}
