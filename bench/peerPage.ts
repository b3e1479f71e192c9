/**
 * The frame benchmark's peer: a page that draws the same map document with MapLibre
 * GL JS (the npm package's own dist files) and replays the same camera path. A small
 * static server on loopback serves the page (bench/pages), MapLibre's files and the
 * documents, so the page needs no network beyond loopback: no tiles, no glyphs, no
 * basemap; the style holds only the document as a GeoJSON source.
 */
import fs from 'node:fs';
import http from 'node:http';
import { brotliCompressSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  DOT_STYLES,
  EMPTY_OUTLINE_STROKE,
  MAP_COLORS,
  PLANT_RADIUS,
  ROW_CORRIDOR_WIDTH,
  dotStyleFor,
} from '../ui/map/model/mapColors';

/** A MapLibre style document (its type lives in a package of MapLibre's own; kept loose here). */
type StyleSpecification = { version: 8; sources: Record<string, unknown>; layers: Record<string, unknown>[] };

const PAGES_DIR = path.join(__dirname, 'pages');
const R = 6378137;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export interface PeerServer {
  url: string;
  /**
   * Serves `text` at the returned URL until the server stops; `brotli`, when given, is what a
   * client that takes brotli gets (the same bytes the backend sends for the document).
   */
  addDocument(name: string, text: string, brotli?: Buffer): string;
  stop(): Promise<void>;
}

/**
 * Serves the pages (the peer's and the floor's), MapLibre's dist files, the app's
 * CanvasKit build (for the floor) and the documents added, on 127.0.0.1:`port`
 * (0: any free port). With `deployed`, as a site would serve them: files brotli-compressed
 * for a client that takes it and kept by the browser for good, documents never kept.
 */
export async function startPeerServer(port: number, options: { deployed?: boolean } = {}): Promise<PeerServer> {
  const deployed = options.deployed === true;
  const compressed = new Map<string, Buffer>();
  const dirs: Record<string, string> = {
    '': PAGES_DIR,
    'maplibre/': path.dirname(require.resolve('maplibre-gl/dist/maplibre-gl.mjs')),
    // the build the app's web bundle loads
    'canvaskit/': path.join(path.dirname(require.resolve('canvaskit-wasm/package.json')), 'bin'),
  };
  const docs = new Map<string, { text: Buffer; brotli?: Buffer }>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const takesBrotli = deployed && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const send = (status: number, type: string, body: Buffer | string, brotli?: () => Buffer, keep = false) => {
      const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': keep && deployed ? 'public, max-age=31536000, immutable' : 'no-store' };
      if (takesBrotli && brotli !== undefined && status === 200) {
        res.writeHead(status, { ...headers, 'Content-Encoding': 'br', Vary: 'Accept-Encoding' });
        return res.end(brotli());
      }
      res.writeHead(status, headers);
      res.end(body);
    };
    const doc = /^\/doc\/([\w-]+)\.json$/.exec(url.pathname);
    if (doc !== null) {
      const body = docs.get(doc[1]);
      if (body === undefined) return send(404, 'text/plain', 'no such document');
      const brotli = body.brotli;
      return send(200, TYPES['.json'], body.text, brotli === undefined ? undefined : () => brotli);
    }
    // only the plain file names of the folders, nothing below or above them
    const file = /^\/(maplibre\/|canvaskit\/)?([\w.-]+)$/.exec(url.pathname);
    if (file !== null) {
      const full = path.join(dirs[file[1] ?? ''], file[2]);
      const type = TYPES[path.extname(full)];
      if (type !== undefined && fs.existsSync(full)) {
        const body = fs.readFileSync(full);
        const brotli = () => {
          if (!compressed.has(full)) compressed.set(full, brotliCompressSync(body));
          return compressed.get(full)!;
        };
        return send(200, type, body, brotli, true);
      }
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    addDocument(name, text, brotli) {
      docs.set(name, { text: Buffer.from(text), brotli });
      return `${url}/doc/${name}.json`;
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A length in metres as MapLibre's px at each zoom: px per metre are
 * 512 × 2^zoom / (2πR cos lat), exactly what an exponential base-2 curve between
 * two stops gives.
 */
function metres(m: number, lat: number): ['interpolate', ['exponential', number], ['zoom'], ...number[]] {
  const perMetreAtZoom0 = 512 / (2 * Math.PI * R * Math.cos((lat * Math.PI) / 180));
  return ['interpolate', ['exponential', 2], ['zoom'], 0, m * perMetreAtZoom0, 24, m * perMetreAtZoom0 * 2 ** 24];
}

/** Statuses the app tells apart; any other is drawn in the app's colour for an unrecognised one. */
const STATUSES = ['ALIVE', 'STUNTED', 'DISEASED', 'DEAD', 'UNKNOWN', 'EMPTY', 'REMOVED'];

/**
 * The peer's style: the app's background colour, each row as a line as wide as the
 * app's corridor with round caps, and each spot as a circle of the app's dot radius
 * in the app's colour for its status (outlined where the app outlines it). No
 * labels and no row markers: those would need glyphs from outside.
 */
export function peerStyle(docUrl: string, lat: number): StyleSpecification {
  const status = ['upcase', ['to-string', ['coalesce', ['get', 'status'], 'UNKNOWN']]];
  const colour = ['match', status, ...STATUSES.flatMap((s) => [s, dotStyleFor(s).color]), DOT_STYLES[5].color];
  const outlined = ['match', status, STATUSES.filter((s) => !dotStyleFor(s).filled), true, false];
  const stroke = metres(EMPTY_OUTLINE_STROKE, lat);
  return {
    version: 8,
    sources: { doc: { type: 'geojson', data: docUrl } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': MAP_COLORS.background } },
      {
        id: 'rows',
        type: 'line',
        source: 'doc',
        filter: ['==', ['get', 'type'], 'row'],
        layout: { 'line-cap': 'round' },
        paint: { 'line-color': MAP_COLORS.rowCorridor, 'line-width': metres(ROW_CORRIDOR_WIDTH, lat) },
      },
      {
        id: 'spots',
        type: 'circle',
        source: 'doc',
        filter: ['==', ['get', 'type'], 'spot'],
        paint: {
          'circle-radius': metres(PLANT_RADIUS, lat),
          'circle-color': ['case', outlined, 'rgba(0, 0, 0, 0)', colour],
          'circle-stroke-color': colour,
          'circle-stroke-width': ['interpolate', ['exponential', 2], ['zoom'], 0, ['case', outlined, stroke[4], 0], 24, ['case', outlined, stroke[6], 0]],
        },
      },
    ],
  };
}
