/**
 * GETs on one kept-alive connection, each answer's body read by the socket straight into one
 * buffer of its Content-Length. node:http (and undici) hand a body over in fresh 64 KB chunks
 * through a stream; for a 24 MB answer over loopback that costs the client more than the
 * server spends sending it, so a figure taken with them is mostly the client's.
 */
import net from 'node:net';

export interface BufferedAnswer {
  status: number;
  headers: Record<string, string>;
  /** Valid until the next request on the same client. */
  body: Buffer;
  ms: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export class OneBufferClient {
  private socket: net.Socket | null = null;
  private readonly head = Buffer.allocUnsafe(64 * 1024);
  private headBytes = 0;
  private body: Buffer | null = null;
  private bodyBuffer = Buffer.alloc(0);
  private bodyBytes = 0;
  private pending: { resolve: (answer: BufferedAnswer) => void; reject: (error: Error) => void; start: number; request: string; retried: boolean } | null =
    null;
  private answer: Omit<BufferedAnswer, 'ms' | 'body'> | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  get(path: string, headers: Record<string, string>): Promise<BufferedAnswer> {
    if (this.pending) return Promise.reject(new Error('one request at a time'));
    return new Promise((resolve, reject) => {
      const lines = Object.entries({ host: `${this.host}:${this.port}`, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
      this.pending = { resolve, reject, start: performance.now(), request: `GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`, retried: false };
      this.send();
    });
  }

  private send(): void {
    this.connection().write(this.pending?.request ?? '');
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connection(): net.Socket {
    if (this.socket && !this.socket.destroyed) return this.socket;
    const socket = net.connect({
      host: this.host,
      port: this.port,
      // Where the next read lands: the rest of the body once its length is known.
      onread: {
        buffer: () => (this.body && this.bodyBytes < this.body.length ? this.body.subarray(this.bodyBytes) : this.head.subarray(this.headBytes)),
        callback: (bytes: number) => {
          this.received(bytes);
          return true;
        },
      },
    } as net.NetConnectOpts);
    const fail = (error: Error) => {
      if (this.socket !== socket) return;
      const received = this.headBytes > 0 || this.body !== null;
      this.socket = null;
      this.headBytes = 0;
      this.body = null;
      this.answer = null;
      // A kept-alive connection that the server closed as the request went out: once more on a new one.
      if (this.pending && !this.pending.retried && !received) {
        this.pending.retried = true;
        this.send();
        return;
      }
      const pending = this.pending;
      this.pending = null;
      pending?.reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('connection closed')));
    this.socket = socket;
    return socket;
  }

  private received(bytes: number): void {
    if (this.body && this.bodyBytes < this.body.length) {
      this.bodyBytes += bytes;
    } else {
      this.headBytes += bytes;
      const end = this.head.subarray(0, this.headBytes).indexOf(HEAD_END);
      if (end < 0) {
        if (this.headBytes === this.head.length) this.pending?.reject(new Error('answer head too long'));
        return;
      }
      const [statusLine, ...lines] = this.head.toString('latin1', 0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(statusLine.split(' ')[1]);
      if (headers['transfer-encoding']) {
        this.pending?.reject(new Error('a body without Content-Length'));
        this.pending = null;
        this.close();
        return;
      }
      this.answer = { status, headers };
      const length = Number(headers['content-length'] ?? 0);
      // One buffer for every answer, grown when one is longer: fresh memory for each would add
      // the kernel's zeroing of its pages to every figure.
      if (this.bodyBuffer.length < length) this.bodyBuffer = Buffer.allocUnsafe(length);
      this.body = this.bodyBuffer.subarray(0, length);
      this.bodyBytes = this.head.copy(this.body, 0, end + HEAD_END.length, this.headBytes);
    }
    if (this.answer && this.body && this.bodyBytes === this.body.length) {
      const answer = { ...this.answer, body: this.body };
      // The socket asks where its next read goes right after this call: the head, from its start.
      this.headBytes = 0;
      this.body = null;
      this.answer = null;
      const pending = this.pending;
      this.pending = null;
      pending?.resolve({ ...answer, ms: performance.now() - (pending?.start ?? 0) });
    }
  }
}
