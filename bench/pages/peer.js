/*
 * The frame benchmark's peer: the same document drawn by MapLibre GL JS, with the
 * style and the view the benchmark put in `__peerConfig` before the page loaded.
 * Exposes `__peerMap` for the benchmark: the path's camera (scene frame, see
 * cameraPath.js) placed as a MapLibre camera, the frames rendered, and the time
 * from navigation to the first idle map (document loaded, tiles in view drawn).
 */
// eslint-disable-next-line import/no-unresolved -- the benchmark's server serves the package's dist folder here
import { Map as MapLibreMap } from '/maplibre/maplibre-gl.mjs';

const R = 6378137;
const DEG = Math.PI / 180;
const config = globalThis.__peerConfig;
const { center } = config;

/**
 * A scene-frame camera as MapLibre's: the scene's metres are the document's
 * degrees through the app's projection (equirectangular about the site's centre,
 * radius R), so the centre goes back through it; the scale becomes the zoom whose
 * Web Mercator world (512 px × 2^zoom around) has as many px per metre at the
 * camera's latitude; a clockwise turn of the picture is a bearing the other way.
 */
function toMapLibre(camera) {
  const lat = center.lat - camera.cameraY / R / DEG;
  const lon = center.lon + camera.cameraX / (R * Math.cos(center.lat * DEG)) / DEG;
  const zoom = Math.log2((camera.scale * 2 * Math.PI * R * Math.cos(lat * DEG)) / 512);
  return { center: [lon, lat], zoom, bearing: -camera.rotation / DEG, pitch: 0 };
}

const container = document.getElementById('map');
container.style.width = config.viewport.width + 'px';
container.style.height = config.viewport.height + 'px';

const start = globalThis.__benchPath.cameraOnPath(0, config.bounds, config.minScale, config.maxScale);
const map = new MapLibreMap({
  container,
  style: config.style,
  ...toMapLibre(start),
  interactive: false,
  attributionControl: false,
  maplibreLogo: false,
  fadeDuration: 0,
  maxZoom: 24,
  renderWorldCopies: false,
});

const peer = {
  frames: 0,
  loaded: null,
  error: null,
  place(camera) {
    map.jumpTo(toMapLibre(camera));
  },
};
map.on('render', () => {
  peer.frames++;
});
map.once('idle', () => {
  peer.loaded = performance.now();
});
map.on('error', (e) => {
  peer.error = String(e.error?.message ?? e.error ?? e);
});
globalThis.__peerMap = peer;
