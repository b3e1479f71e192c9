/*
 * The frame benchmark's floor: the least that the map must draw in every frame,
 * on the app's own CanvasKit build and the same kind of WebGL surface: the
 * background, then one layer of 512 × 512 image tiles covering the site's part
 * of the view at the band the app would draw, through the same view transform.
 * No image tile is rendered during the path (64 textures made at load stand in
 * for every tile), nothing else is drawn. The benchmark puts the app's figures
 * (bands, colours) and the path's frame into `__floorConfig`; `__floorMap`
 * places the camera (scene frame, see cameraPath.js) and counts the frames drawn.
 */
(() => {
  const config = globalThis.__floorConfig;
  const { bands, tilePixels, maxImagePx, background, bounds, viewport, top } = config;
  const POOL = 64;

  const floor = { frames: 0, loaded: null, error: null, place: () => {} };
  globalThis.__floorMap = floor;

  const bandFor = (px) => bands.find((b) => b >= px) ?? bands[bands.length - 1];

  globalThis.CanvasKitInit({ locateFile: (file) => '/canvaskit/' + file })
    .then((ck) => {
      const element = document.getElementById('map');
      const dpr = devicePixelRatio;
      element.style.top = top + 'px';
      element.style.width = viewport.width + 'px';
      element.style.height = viewport.height + 'px';
      element.width = Math.round(viewport.width * dpr);
      element.height = Math.round(viewport.height * dpr);
      const gpu = ck.MakeWebGLContext(ck.GetWebGLContext(element));
      const surface = ck.MakeOnScreenGLSurface(gpu, element.width, element.height, ck.ColorSpace.SRGB);
      const canvas = surface.getCanvas();

      // textures like the app's tiles: transparent, with rows of dots on corridors
      const dot = new ck.Paint();
      dot.setAntiAlias(true);
      const corridor = new ck.Paint();
      corridor.setAntiAlias(true);
      corridor.setStyle(ck.PaintStyle.Stroke);
      corridor.setStrokeWidth(6);
      corridor.setStrokeCap(ck.StrokeCap.Round);
      corridor.setColor(ck.parseColorString('#C5CAE9'));
      const colours = ['#2E7D32', '#F9A825', '#C62828', '#424242', '#1565C0'].map((c) => ck.parseColorString(c));
      const pool = [];
      for (let n = 0; n < POOL; n++) {
        const s = surface.makeSurface({
          width: tilePixels,
          height: tilePixels,
          colorType: ck.ColorType.RGBA_8888,
          alphaType: ck.AlphaType.Premul,
          colorSpace: ck.ColorSpace.SRGB,
        });
        const c = s.getCanvas();
        c.clear(ck.TRANSPARENT);
        for (let y = 8 + (n % 5) * 3; y < tilePixels; y += 24) {
          c.drawLine(4, y, tilePixels - 4, y, corridor);
          for (let x = 8 + ((n * 7) % 11); x < tilePixels; x += 14) {
            dot.setColor(colours[(x * 3 + y + n) % colours.length]);
            c.drawCircle(x, y, 3, dot);
          }
        }
        s.flush();
        pool.push(s.makeImageSnapshot());
        s.delete();
      }
      surface.flush();

      const paint = new ck.Paint();
      paint.setAntiAlias(false); // as the app's image paint
      const bg = ck.parseColorString(background);
      const src = ck.XYWHRect(0, 0, tilePixels, tilePixels);
      let camera = globalThis.__benchPath.cameraOnPath(0, bounds, config.minScale, config.maxScale);
      let drawn = null;

      const draw = () => {
        const c = camera;
        canvas.drawColor(bg);
        canvas.save();
        canvas.scale(dpr, dpr);
        canvas.translate(viewport.width / 2, viewport.height / 2);
        canvas.rotate((c.rotation * 180) / Math.PI, 0, 0);
        canvas.scale(c.scale, c.scale);
        canvas.translate(-c.cameraX, -c.cameraY);
        const band = bandFor(Math.min(c.scale * dpr, maxImagePx));
        const side = tilePixels / band;
        // the turned view: its bounding box, and its axes for the test of each tile
        const hw = viewport.width / 2 / c.scale;
        const hh = viewport.height / 2 / c.scale;
        const cos = Math.cos(c.rotation);
        const sin = Math.sin(c.rotation);
        const ex = hw * Math.abs(cos) + hh * Math.abs(sin);
        const ey = hw * Math.abs(sin) + hh * Math.abs(cos);
        const minX = Math.max(c.cameraX - ex, bounds.minX);
        const maxX = Math.min(c.cameraX + ex, bounds.maxX);
        const minY = Math.max(c.cameraY - ey, bounds.minY);
        const maxY = Math.min(c.cameraY + ey, bounds.maxY);
        if (minX <= maxX && minY <= maxY) {
          const i0 = Math.floor((minX - bounds.minX) / side);
          const i1 = Math.floor((maxX - bounds.minX) / side);
          const j0 = Math.floor((minY - bounds.minY) / side);
          const j1 = Math.floor((maxY - bounds.minY) / side);
          const e = side / 2;
          const reach = e * (Math.abs(cos) + Math.abs(sin));
          for (let j = j0; j <= j1; j++) {
            for (let i = i0; i <= i1; i++) {
              const x = bounds.minX + i * side;
              const y = bounds.minY + j * side;
              const dx = x + e - c.cameraX;
              const dy = y + e - c.cameraY;
              if (Math.abs(dx * cos - dy * sin) > hw + reach || Math.abs(dx * sin + dy * cos) > hh + reach) continue;
              const img = pool[(((i * 73856093) ^ (j * 19349663) ^ (band * 83492791)) >>> 0) % POOL];
              canvas.drawImageRectOptions(img, src, ck.XYWHRect(x, y, side, side), ck.FilterMode.Linear, ck.MipmapMode.None, paint);
            }
          }
        }
        canvas.restore();
        surface.flush();
        floor.frames++;
      };

      // as the app's map: a frame loop that draws only when the camera moved
      const tick = () => {
        requestAnimationFrame(tick);
        if (camera === drawn) return;
        drawn = camera;
        draw();
        if (floor.loaded === null) floor.loaded = performance.now();
      };
      floor.place = (c) => {
        camera = c;
      };
      requestAnimationFrame(tick);
    })
    .catch((e) => {
      floor.error = String(e?.message ?? e);
    });
})();
