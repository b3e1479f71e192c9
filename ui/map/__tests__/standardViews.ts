/*
 * A few views of the map in the standard look, drawn through the drawing module's defaults:
 * a vector frame with texts over every status, an image tile with problem marks and one of
 * the finer bands. Their reference pixels in fixtures/ were drawn before the outdoor look's
 * shapes existed (needs the Skia mock over CanvasKit, as drawing.test.ts sets up).
 */
import fs from 'node:fs';
import path from 'node:path';

import { Skia } from '@shopify/react-native-skia';
import type { SkImage } from '@shopify/react-native-skia';

import { makeBandAtlas, makeDotAtlas } from '../render/dotAtlas';
import { buildDrawData } from '../render/drawData';
import { drawMapFrame } from '../render/frame';
import { renderImageTile } from '../render/imageTiles';
import { buildTileDots } from '../render/tileDots';
import { buildTileLabels } from '../render/tileLabels';
import { buildMapScene } from '../model/scene';
import { buildTileIndex } from '../model/tiles';
import { fixtureDocument } from './fixtureDocument';

export const STANDARD_VIEW_DIR = path.join(__dirname, 'fixtures');

const statuses = ['ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'EMPTY', 'HEALTHY', 'DISEASED', 'REMOVED'];

function loadFont() {
  const bytes = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/Roboto-Bold.ttf'));
  const tf = Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(new Uint8Array(bytes)))!;
  return Skia.Font(tf, 100);
}

export function standardViews(): { name: string; image: SkImage }[] {
  const { document, site } = fixtureDocument(4, 24, (r, s) => statuses[(r * 24 + s) % statuses.length]);
  const scene = buildMapScene(document, site);
  const index = buildTileIndex(scene);
  const data = buildDrawData(scene, makeDotAtlas());
  const font = loadFont();
  const cache = new Map<string, number>();
  const labels = Object.fromEntries(index.tiles.map((t, i) => [i, buildTileLabels(scene, t, font, cache)]));
  const surface = Skia.Surface.Make(240, 160)!;
  const p = scene.plants[3];
  drawMapFrame(surface.getCanvas(), { ...data, labels }, { cameraX: p.x, cameraY: p.y, scale: 40, rotation: 0.2 }, { width: 240, height: 160 }, 1);
  surface.flush();
  const views = [{ name: 'standard-vectors', image: surface.makeImageSnapshot() }];
  views.push({ name: 'standard-band8', image: renderImageTile(data, buildTileDots(scene, index), makeBandAtlas(8, 7.5), 0, 0)! });

  const problems: Record<string, string> = { '5,10': 'DEAD', '6,11': 'STUNTED', '20,30': 'DISEASED', '30,40': 'REMOVED', '12,50': 'EMPTY' };
  const block = buildMapScene(...(Object.values(fixtureDocument(40, 60, (r, c) => problems[`${r},${c}`] ?? 'ALIVE')) as [never, never]));
  const blockData = buildDrawData(block, makeDotAtlas());
  const blockDots = buildTileDots(block, buildTileIndex(block));
  views.push({ name: 'standard-band1-marks', image: renderImageTile(blockData, blockDots, makeBandAtlas(1, 2.5), 0, 0)! });
  return views;
}
