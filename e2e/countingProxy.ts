/**
 * A forwarding HTTP proxy on loopback that counts what crosses the network: every request that
 * the browser (page and service worker alike) sends past its own caches, with the bytes of the
 * answer as they came over the wire (status line, headers and the body as encoded).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Crossing {
  url: string;
  method: string;
  status: number;
  /** Bytes of the answer on the wire: status line, headers and encoded body. */
  bytes: number;
  contentType: string;
  encoding: string | null;
  /** The If-None-Match that the request carried. */
  ifNoneMatch: string | null;
}

export interface CountingProxy {
  /** For Chromium's --proxy-server. */
  address: string;
  crossings: Crossing[];
  /** Waits until no request is in flight (and none started for `quietMs`). */
  settle(quietMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Chromium's flags that send every request, loopback included, through the proxy. */
export const proxyFlags = (proxy: CountingProxy) => [`--proxy-server=${proxy.address}`, '--proxy-bypass-list=<-loopback>'];

export async function startCountingProxy(): Promise<CountingProxy> {
  const crossings: Crossing[] = [];
  const agent = new http.Agent({ keepAlive: true });
  let inFlight = 0;
  let lastActivity = Date.now();
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/');
    inFlight++;
    lastActivity = Date.now();
    const done = () => {
      inFlight--;
      lastActivity = Date.now();
    };
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers, agent },
      (answer) => {
        const status = answer.statusCode ?? 0;
        let bytes = `HTTP/1.1 ${status} ${answer.statusMessage ?? ''}\r\n`.length + 2;
        for (let i = 0; i < answer.rawHeaders.length; i += 2) bytes += answer.rawHeaders[i].length + answer.rawHeaders[i + 1].length + 4;
        res.writeHead(status, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.pipe(res);
        answer.on('end', () => {
          crossings.push({
            url: target.pathname + target.search,
            method: req.method ?? 'GET',
            status,
            bytes,
            contentType: String(answer.headers['content-type'] ?? ''),
            encoding: (answer.headers['content-encoding'] as string | undefined) ?? null,
            ifNoneMatch: (req.headers['if-none-match'] as string | undefined) ?? null,
          });
          done();
        });
        answer.on('error', done);
      },
    );
    upstream.on('error', () => {
      res.destroy();
      done();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    crossings,
    async settle(quietMs = 1500) {
      while (inFlight > 0 || Date.now() - lastActivity < quietMs) await new Promise((resolve) => setTimeout(resolve, 100));
    },
    stop: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The kind of file a crossing is, for the byte counts. */
export function kindOf(crossing: Pick<Crossing, 'url' | 'contentType'>): string {
  const path = crossing.url.split('?')[0];
  // the backend's, and the MapLibre page's copy of it
  if (/\/geojson$/.test(path) || /^\/doc\/[\w-]+\.json$/.test(path)) return 'map document';
  if (path.startsWith('/api/') || path.startsWith('/dev-identity')) return 'other backend';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path === '/sw.js') return 'service worker';
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(ttf|otf|woff2?)$/.test(path)) return 'fonts';
  if (/\.(png|jpe?g|ico|svg)$/.test(path)) return 'images';
  if (crossing.contentType.startsWith('text/html')) return 'html';
  return 'other';
}
