/*
 * The frame benchmark's camera path and frame recorder, loaded as they are into
 * both pages it measures: the app's map and the MapLibre peer (peer.html). The
 * camera is given in the app's scene frame: metres about the site's centre, x to
 * the east and y to the south, `scale` in CSS px per metre, `rotation` in radians
 * clockwise on screen. Each page turns it into its own camera (`place`).
 */
(() => {
  /**
   * The camera at `t` (0 … 1 of the path): two zoom cycles from `minScale` to
   * `maxScale`, a loop around the site's middle and a turn of ±0.8 rad.
   */
  const cameraOnPath = (t, bounds, minScale, maxScale) => {
    const z = 0.5 - 0.5 * Math.cos(2 * Math.PI * 2 * t);
    return {
      cameraX: bounds.centerX + 0.3 * bounds.width * Math.sin(2 * Math.PI * t),
      cameraY: bounds.centerY + 0.3 * bounds.height * (1 - Math.cos(2 * Math.PI * t)) - 0.15 * bounds.height,
      scale: Math.exp(Math.log(minScale) + (Math.log(maxScale) - Math.log(minScale)) * z),
      rotation: 0.8 * Math.sin(2 * Math.PI * 1.5 * t),
    };
  };

  /** Unrecorded steps before the path: see runPath. */
  const LEAD_IN = 3;

  /**
   * Runs the path for `seconds`, one camera step per animation frame, and
   * returns every frame interval with the scale of the step that frame drew.
   * A few unrecorded steps nudge the camera first: after the pause in which the
   * benchmark readies the run, nothing was drawn, and the first interval then
   * took about 17 ms on every page whatever it drew (the browser's pace while
   * idle), so it would count as the path's first frame.
   */
  const runPath = ({ seconds, bounds, minScale, maxScale }, place) =>
    new Promise((resolve) => {
      const stamps = [];
      const scales = [];
      let t0 = -1;
      let lead = 0;
      const step = (now) => {
        if (lead < LEAD_IN) {
          const start = cameraOnPath(0, bounds, minScale, maxScale);
          place({ ...start, cameraX: start.cameraX + 0.01 * (1 + (lead % 2)) });
          lead++;
          requestAnimationFrame(step);
          return;
        }
        if (t0 < 0) t0 = now;
        stamps.push(now);
        const t = (now - t0) / (seconds * 1000);
        if (t >= 1) {
          resolve({
            start: t0,
            intervals: stamps.slice(1).map((s, i) => s - stamps[i]),
            scales,
            pixelRatio: devicePixelRatio,
          });
          return;
        }
        const camera = cameraOnPath(t, bounds, minScale, maxScale);
        scales.push(camera.scale);
        place(camera);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });

  /**
   * Nudges the camera each frame until 30 frames in a row came within 50 ms
   * (the GPU has worked off what the load queued), at most 20 s; leaves the
   * camera at `camera` and returns the time that took.
   */
  const settle = (camera, place) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      let calm = 0;
      let last = t0;
      const step = (now) => {
        calm = now - last < 50 ? calm + 1 : 0;
        last = now;
        if (calm >= 30 || now - t0 > 20000) {
          place(camera);
          resolve(performance.now() - t0);
          return;
        }
        place({ ...camera, cameraX: camera.cameraX + (calm % 2) * 0.01 });
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });

  globalThis.__benchPath = { cameraOnPath, runPath, settle };
})();
