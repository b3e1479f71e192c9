/*
 * Builds the demo data: accounts, varieties, two small sites, an optional large one, and drawn
 * photos. The site functions don't touch the database; they call the small recorder made by
 * statements(), which gathers rows in memory, and writeRows then inserts them in bulk. Seeded
 * random generators and a fixed time keep the rows the same from run to run. The whole runs in one
 * exclusive transaction, in which centres, features and register lines are worked out after the
 * rows are in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Insertable } from 'kysely';

import type { Queries, Store } from '../db/open';
import type { Schema, Table } from '../db/schema';
import { recomputeCenter } from '../store/access';
import { storeMissingFeatures } from '../store/geojson';
import { storeMissingRegisterLines } from '../store/registerLine';
import { processPhoto } from '../storage/images';
import { folderPhotoStore } from '../storage/photoStore';
import type { PhotoStore } from '../storage/photoStore';
import { DEMO_ACCOUNTS } from './accounts';
import { SEED_VARIETIES } from './varieties';

export interface SeedOptions {
  /**
   * Adds the site of 100,000 spots and its owner's membership.
   */
  large: boolean;
  /** Storage folder that seeded photos are written to. */
  storageDir: string;
  /** Where the seeded photos go in place of storageDir (the bucket of object storage). */
  photos?: PhotoStore;
}

/**
 * A fixed time in place of the clock, so that two runs give equal rows.
 */
export const SEED_TIME = '2025-05-01T08:00:00.000Z';

/**
 * A single user of any kind counts as seeded; the other tables are not looked at.
 */
export async function isSeeded(db: Queries): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Small deterministic generator (mulberry32): the same seed gives the same data. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies within 32 bits.
  // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1, so
  // Math.floor(rnd() * n) stays a valid index.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const helsinkiHour = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Helsinki', hour: '2-digit', hourCycle: 'h23' });

/** Local midnight in Finland of a date, as the app stores planting dates. */
export function finnishMidnight(year: number, month = 1, day = 1): string {
  // Finland is three hours ahead of UTC in summer and two in winter, so both are tried. For 21 May
  // 2018 the first gives 21:00 UTC the day before, which is 00 in Helsinki. For 1 January 2016 it
  // gives 23 there, and the second try, 22:00 UTC on 31 December 2015, is the one returned.
  for (const offset of [3, 2]) {
    const time = Date.UTC(year, month - 1, day) - offset * 3600_000;
    if (helsinkiHour.format(time) === '00') return new Date(time).toISOString();
  }
  throw new Error(`no Finnish midnight for ${year}-${month}-${day}`);
}

type Precision = 'YEAR' | 'MONTH' | 'DAY';
interface Planting {
  at: string | null;
  precision: Precision | null;
}

/**
 * The precision follows from which arguments are given: planting(2019) is YEAR, planting(2017, 5)
 * is MONTH and planting(2018, 5, 21) is DAY. The missing parts of the date become 1, and an
 * unknown year leaves both fields null.
 */
function planting(year: number | null, month?: number, day?: number): Planting {
  if (year === null) return { at: null, precision: null };
  return {
    at: finnishMidnight(year, month ?? 1, day ?? 1),
    precision: day !== undefined ? 'DAY' : month !== undefined ? 'MONTH' : 'YEAR',
  };
}

/**
 * Seven decimals of a degree of latitude are about one centimetre.
 */
const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/** Positions of a grid of rows, metres turned to degrees about an origin. */
function layout(originLat: number, originLon: number, bearingDeg: number, rowSpacing: number, spotSpacing: number) {
  const b = (bearingDeg * Math.PI) / 180;
  const metresPerDegLat = 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 60.43 degrees it is about
  // 54,930 metres.
  const metresPerDegLon = 111_320 * Math.cos((originLat * Math.PI) / 180);
  // The bearing runs clockwise from north, and rows follow each other at a right angle to the
  // right of it. At bearing 0 a row runs north and the next one lies to its east.
  const along = { e: Math.sin(b), n: Math.cos(b) };
  const across = { e: Math.cos(b), n: -Math.sin(b) };
  // The second argument is in metres, so callers multiply the spot's number by the spacing
  // themselves.
  return (rowIndex: number, alongMetres: number): [number, number] => {
    const e = across.e * rowIndex * rowSpacing + along.e * alongMetres;
    const n = across.n * rowIndex * rowSpacing + along.n * alongMetres;
    // Longitude comes first in the result, though the origin is given latitude first.
    return [round7(originLon + e / metresPerDegLon), round7(originLat + n / metresPerDegLat)];
  };
}

/**
 * What the site functions may record. A spot has to be recorded before its plants, because plant()
 * looks it up to mark the current one.
 */
interface SeedStatements {
  site: (id: string, name: string) => void;
  row: (id: string, siteId: string, label: string, position: number, path: [number, number][]) => void;
  spot: (id: string, siteId: string, rowId: string, label: string, position: number, at: [number, number]) => void;
  plant: (p: {
    id: string;
    spotId: string;
    status: string;
    variety: string | null;
    planted: Planting;
    rootstockType?: string | null;
    rootstockDescription?: string | null;
    note?: string | null;
    createdAt: string;
    removedAt?: string | null;
    current: boolean;
  }) => void;
  note: (id: string, plantId: string, content: string, createdAt: string, image?: { path: string; thumb: string }) => void;
}

/**
 * One list for each table, so a table added to the schema will not type-check until statements()
 * lists it.
 */
type Rows = { [T in Table]: Insertable<Schema[T]>[] };

/** The seed's rows, gathered in memory in the order they are made, then written in bulk. */
function statements(): { s: SeedStatements; rows: Rows; siteIds: string[] } {
  const rows: Rows = {
    schema_migrations: [],
    users: [],
    sessions: [],
    sites: [],
    memberships: [],
    varieties: [],
    vine_rows: [],
    spots: [],
    plants: [],
    uploads: [],
    notes: [],
    server_secrets: [],
    idempotency_keys: [],
    site_revisions: [],
    site_changes: [],
  };
  // Finds a spot by id when its plant is recorded.
  const spots = new Map<string, Insertable<Schema['spots']>>();
  const siteIds: string[] = [];
  return {
    rows,
    siteIds,
    s: {
      site: (id, name) => {
        // Kept so that the centre of each recorded site can be computed once its rows are written.
        siteIds.push(id);
        rows.sites.push({ id, name, created_at: SEED_TIME });
      },
      row: (id, siteId, label, position, points) =>
        rows.vine_rows.push({ id, site_id: siteId, label, position, path: JSON.stringify(points) }),
      spot: (id, siteId, rowId, label, position, [lon, lat]) => {
        // The same object goes into the map and the list. A copy in either place would lose the
        // current_plant_id that plant() sets later.
        const spot = { id, site_id: siteId, row_id: rowId, label, position, lon, lat, current_plant_id: null };
        spots.set(id, spot);
        rows.spots.push(spot);
      },
      plant: (p) => {
        // updated_at and status_at take the time of removal where there is one, else the time of
        // creation.
        rows.plants.push({
          id: p.id,
          spot_id: p.spotId,
          status: p.status,
          variety_code: p.variety,
          planted_at: p.planted.at,
          planted_at_precision: p.planted.precision,
          rootstock_type: p.rootstockType ?? null,
          rootstock_description: p.rootstockDescription ?? null,
          note: p.note ?? null,
          created_at: p.createdAt,
          updated_at: p.removedAt ?? p.createdAt,
          status_at: p.removedAt ?? p.createdAt,
          removed_at: p.removedAt ?? null,
        });
        const spot = spots.get(p.spotId);
        // An earlier plant of a replanted spot is recorded with current false and leaves the
        // spot's reference alone.
        if (p.current && spot) spot.current_plant_id = p.id;
      },
      // Notes are written in the name of us-grower, so that account must stay among DEMO_ACCOUNTS.
      note: (id, plantId, content, createdAt, image) =>
        rows.notes.push({
          id,
          plant_id: plantId,
          author_id: 'us-grower',
          content,
          image_path: image?.path ?? null,
          thumbnail_path: image?.thumb ?? null,
          created_at: createdAt,
        }),
    },
  };
}

// Both databases take at least 32,766 parameters in one statement.
const MAX_PARAMETERS = 30_000;

/** Writes the gathered rows table by table, in bulk inserts of as many rows as one statement takes. */
async function writeRows(trx: Queries, rows: Rows): Promise<void> {
  // Tables come after the ones they refer to, apart from the spots' reference to plants, for which
  // foreign keys are deferred. Rows gathered for a table that is not in this list are not written.
  const order: Table[] = ['users', 'varieties', 'sites', 'uploads', 'vine_rows', 'spots', 'plants', 'notes', 'memberships'];
  for (const table of order) {
    const all = rows[table] as Record<string, unknown>[];
    if (all.length === 0) continue;
    // The column count is taken from the first row, so the rows of a table should all have the
    // same keys. Plants have 13 columns: 30,000 / 13 gives 2307 rows in a statement.
    const chunk = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(all[0]).length));
    for (let i = 0; i < all.length; i += chunk) {
      await trx.insertInto(table).values(all.slice(i, i + chunk) as never).execute();
    }
  }
}

/**
 * The limits add up, so their order matters: 3% have no plant, 3% are removed, 4% dead, 6%
 * stunted, 4% unknown and the remaining 80% alive. A draw of 0.08 passes the first two and gives
 * DEAD.
 */
function pickStatus(u: number): string | null {
  if (u < 0.03) return null; // never planted
  if (u < 0.06) return 'REMOVED';
  if (u < 0.1) return 'DEAD';
  if (u < 0.16) return 'STUNTED';
  if (u < 0.2) return 'UNKNOWN';
  return 'ALIVE';
}

/**
 * One entry for each row of the demo site. Where two varieties are named, they share the row half
 * and half; rootstock is a pair of type and description.
 */
const DEMO_ROWS: { varieties: string[]; planted: Planting; rootstock: [string | null, string | null] }[] = [
  { varieties: ['ZILGA'], planted: planting(2016), rootstock: ['OWN_ROOT', null] },
  { varieties: ['ZILGA'], planted: planting(2017, 5), rootstock: ['OWN_ROOT', null] },
  { varieties: ['RONDO'], planted: planting(2018, 5, 21), rootstock: ['GRAFTED', '5BB'] },
  { varieties: ['SOLARIS'], planted: planting(2019, 6, 2), rootstock: [null, null] },
  { varieties: ['SOLARIS', 'VIDAL'], planted: planting(2019), rootstock: [null, null] },
  { varieties: ['MARQUETTE'], planted: planting(null), rootstock: ['GRAFTED', 'SO4'] },
  { varieties: ['FRONTENAC'], planted: planting(2020, 5), rootstock: [null, null] },
  { varieties: ['LACRESCENT'], planted: planting(2021, 5, 15), rootstock: ['OWN_ROOT', null] },
  { varieties: ['SUPAGA'], planted: planting(2016), rootstock: ['OWN_ROOT', null] },
  { varieties: ['SOMERSET', 'LAKEMONT'], planted: planting(2022, 6), rootstock: ['OWN_ROOT', null] },
  { varieties: ['MADANG'], planted: planting(2023, 5, 28), rootstock: [null, null] },
  { varieties: ['HASANSKI', 'RONDO'], planted: planting(2020), rootstock: ['GRAFTED', 'Riparia Gloire de Montpellier'] },
];

/**
 * The text is picked by a draw times the length of this list, so adding or removing a line changes
 * the texts of other notes too.
 */
const NOTE_TEXTS = [
  'Talvivaurio latvassa, leikattu takaisin terveeseen puuhun.',
  'Hyvä sato, noin 2 kg. Rypäleet kypsiä syyskuun puolivälissä.',
  'Härmää lehdissä, ruiskutettu rikillä.',
  'Sidottu uudelleen tukilankaan.',
  'Kevätleikkaus tehty, jätetty kaksi kannusta.',
  'Myyrä syönyt juurenniskaa, suojattu verkolla.',
  'Kukinta alkoi 18.6.',
  'Lehdet kellastuvat, tarkistetaan kastelu.',
  'Uusi verso kasvanut hyvin.',
  'Katettu havuilla talveksi.',
];

const PHOTO_COUNT = 8;

/** A drawn vine photo: leaves and a bunch of grapes, different for each seed number. */
function photoSvg(n: number): Buffer {
  // Each photo has its own generator. The draws are used in order, first for leaves and then for
  // berries, so one more draw changes all that follows it.
  const rnd = random(1000 + n);
  const grape = n % 2 === 0 ? '#4a2d5c' : '#9bbf4a';
  const leaves = Array.from({ length: 7 }, () => {
    const x = Math.round(rnd() * 800);
    const y = Math.round(rnd() * 300);
    return `<ellipse cx="${x}" cy="${y}" rx="${60 + Math.round(rnd() * 50)}" ry="${40 + Math.round(rnd() * 30)}" fill="#3f7d2c" opacity="0.85" transform="rotate(${Math.round(rnd() * 90 - 45)} ${x} ${y})"/>`;
  }).join('');
  const berries = Array.from({ length: 24 }, (_, i) => {
    // Puts more berries in each lower row while the row narrows: berry 0 is in row 0, berries 2 to
    // 4 in row 2 and berry 23 in row 6. The width falls from 140 to 32, which gives the bunch its
    // point.
    const row = Math.floor(Math.sqrt(i * 2));
    const x = 400 + (rnd() - 0.5) * (140 - row * 18);
    const y = 300 + row * 34;
    return `<circle cx="${x.toFixed(1)}" cy="${y}" r="22" fill="${grape}" stroke="#222" stroke-opacity="0.2"/>`;
  }).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#bcd9f2"/><stop offset="1" stop-color="#e8f0d8"/></linearGradient></defs>
      <rect width="800" height="600" fill="url(#sky)"/>
      <rect y="480" width="800" height="120" fill="#6b5233"/>
      <path d="M400 250 L400 300" stroke="#5b3d1e" stroke-width="8"/>
      ${leaves}${berries}
    </svg>`,
  );
}

/**
 * Draws and processes each photo in a scratch folder, then puts original and thumbnail into the
 * store. The names are fixed, so a later run writes over the same photos. The scratch folder goes
 * even when a photo fails.
 */
async function seedPhotos(store: PhotoStore): Promise<{ path: string; thumb: string; bytes: number; width: number; height: number }[]> {
  const photos = [];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-seed-'));
  try {
    for (let n = 1; n <= PHOTO_COUNT; n++) {
      const folder = 'sites/vy-demo/seed';
      const name = `photo-${String(n).padStart(2, '0')}`;
      const original = path.join(scratch, `${name}.jpg`);
      const thumbnail = path.join(scratch, `${name}_thumb.jpg`);
      const result = await processPhoto(photoSvg(n), original, thumbnail);
      // Adds the bytes, width and height that processPhoto returns, which the uploads rows need.
      const photo = { path: `${folder}/${name}.jpg`, thumb: `${folder}/${name}_thumb.jpg`, ...result };
      await store.putFile(photo.path, original, 'image/jpeg');
      await store.putFile(photo.thumb, thumbnail, 'image/jpeg');
      photos.push(photo);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return photos;
}

/**
 * Expects the caller to have recorded the site itself, unlike the other two site functions, which
 * do so on their own.
 */
function seedDemoSite(s: SeedStatements, photos: { path: string; thumb: string }[]): void {
  const siteId = 'vy-demo';
  // One generator serves the whole site, so an added or dropped draw changes every plant and note
  // after it.
  const rnd = random(20250501);
  // South-facing slope on Ruissalo, Turku; rows run about north-north-east.
  const at = layout(60.43235, 22.15172, 18, 2.6, 1.2);
  let noteNumber = 0;
  let photoNumber = 0;
  DEMO_ROWS.forEach((rowSpec, r) => {
    const rowNo = r + 1;
    // Gives rows of uneven length, from 25 to 40 spots: row 1 has 32, row 2 has 39 and row 3 has
    // 30.
    const count = 25 + ((rowNo * 7) % 16);
    const rowId = `rw-demo-${String(rowNo).padStart(2, '0')}`;
    // The line of the row reaches half a spacing beyond its first and last spot. With 32 spots the
    // last is at 37.2 metres and the line ends at 37.8.
    s.row(rowId, siteId, `Row ${rowNo}`, rowNo, [at(r, -0.6), at(r, (count - 1) * 1.2 + 0.6)]);
    for (let k = 0; k < count; k++) {
      const spotNo = k + 1;
      const spotId = `sp-demo-${String(rowNo).padStart(2, '0')}-${String(spotNo).padStart(2, '0')}`;
      // Row 2, spot 5 gets position 2005. Rows stay in order as long as they hold fewer than 1000
      // spots.
      s.spot(spotId, siteId, rowId, `Row ${rowNo}-${spotNo}`, rowNo * 1000 + spotNo, at(r, k * 1.2));
      const status = pickStatus(rnd());
      // The spot is kept and stays without a plant.
      if (status === null) continue;
      // Row 5 has 28 spots: the first 14 get SOLARIS and the rest VIDAL. With a single variety
      // both choices are index 0.
      const variety = rowSpec.varieties[k < count / 2 ? 0 : rowSpec.varieties.length - 1];
      const base = rowSpec.planted;
      // A date known to the year is midnight of 1 January in Finland, which is still 31 December
      // in UTC: 2016 is stored as 2015-12-31T22:00, so its text begins with 2015 and needs the
      // extra 1. The month and day dates in DEMO_ROWS fall in May or June and keep their year.
      const plantedYear = base.at ? Number(base.at.slice(0, 4)) + (base.precision === 'YEAR' ? 1 : 0) : 2018;
      const created = base.at ?? finnishMidnight(2018, 6, 1);
      const plantId = `pl-demo-${String(rowNo).padStart(2, '0')}-${String(spotNo).padStart(2, '0')}`;
      let currentId = plantId;
      // The second draw is made for living plants only, so the status also decides how many draws
      // a spot uses.
      const replanted = status === 'ALIVE' && rnd() < 0.1;
      if (replanted) {
        // An earlier plant died in a hard winter; the current one was planted two years later.
        const deadId = `${plantId}-a`;
        s.plant({
          id: deadId,
          spotId,
          status: 'DEAD',
          variety,
          planted: base,
          rootstockType: rowSpec.rootstock[0],
          rootstockDescription: rowSpec.rootstock[1],
          createdAt: created,
          current: false,
        });
        // Falls on 20 April, before the new plant goes in during May of the same year.
        s.note(`nt-${deadId}-1`, deadId, `Kuollut talvella ${plantedYear + 1}–${plantedYear + 2}.`, finnishMidnight(plantedYear + 2, 4, 20));
        currentId = `${plantId}-b`;
      }
      const noVariety = status === 'UNKNOWN' && rnd() < 0.35;
      // The day runs from 10 to 27 May. In row 1, planted in 2016, the spot with k = 3 is
      // replanted on 13 May 2018.
      const planted = replanted ? planting(plantedYear + 2, 5, 10 + (k % 18)) : base;
      // A removed or dead plant is still the current plant of its spot; its status tells the
      // state.
      s.plant({
        id: currentId,
        spotId,
        status,
        variety: noVariety ? null : variety,
        planted,
        rootstockType: rowSpec.rootstock[0],
        rootstockDescription: rowSpec.rootstock[1],
        note: k === 0 ? `Rivin ${rowNo} ensimmäinen taimi` : noVariety ? 'Nimilappu kadonnut' : null,
        createdAt: planted.at ?? created,
        removedAt: status === 'REMOVED' ? finnishMidnight(2024, 10, 5) : null,
        current: true,
      });
      if (rnd() < 0.16) {
        const notes = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < notes; i++) {
          noteNumber++;
          // Notes 1, 10, 19 and so on get a photo until the photos run out; with eight photos the
          // last goes to note 64.
          const withPhoto = photoNumber < photos.length && noteNumber % 9 === 1;
          const image = withPhoto ? photos[photoNumber++] : undefined;
          // Photo notes with an even number, such as 10 and 28, have no text, which gives examples
          // of a note that is a photo alone.
          const text = withPhoto && noteNumber % 2 === 0 ? '' : NOTE_TEXTS[Math.floor(rnd() * NOTE_TEXTS.length)];
          // The months run from June to September. Each further note of a plant falls a year
          // later, so its notes are in order of time.
          const date = new Date(Date.UTC(2023 + i, 5 + Math.floor(rnd() * 4), 1 + Math.floor(rnd() * 27), 6 + Math.floor(rnd() * 10), Math.floor(rnd() * 60)));
          s.note(`nt-demo-${String(noteNumber).padStart(3, '0')}`, currentId, text, date.toISOString(), image);
        }
      }
    }
  });
}

function seedSecondSite(s: SeedStatements): void {
  const siteId = 'vy-second';
  s.site(siteId, 'Hirvensalon taimitarha');
  // About 3.5 km east of the demo vineyard, on Hirvensalo.
  const at = layout(60.4228, 22.2146, 0, 2.4, 1.0);
  const varieties = ['SOLARIS', 'ZILGA', 'RONDO'];
  for (let r = 0; r < 3; r++) {
    const rowId = `rw-second-${r + 1}`;
    // Twelve spots a metre apart end at 11 metres, and the line reaches half a metre beyond at
    // both ends.
    s.row(rowId, siteId, `Row ${r + 1}`, r + 1, [at(r, -0.5), at(r, 11.5)]);
    for (let k = 0; k < 12; k++) {
      const spotId = `sp-second-${r + 1}-${String(k + 1).padStart(2, '0')}`;
      s.spot(spotId, siteId, rowId, `Row ${r + 1}-${k + 1}`, (r + 1) * 100 + k + 1, at(r, k));
      // The last spot of each row is left empty, so the site has spots without a plant whatever
      // the random draws give.
      if (k === 11) continue;
      const planted = planting(2024, 5, 20 + r);
      s.plant({
        id: `pl-second-${r + 1}-${String(k + 1).padStart(2, '0')}`,
        spotId,
        status: k === 5 ? 'STUNTED' : 'ALIVE',
        variety: varieties[r],
        planted,
        rootstockType: 'OWN_ROOT',
        createdAt: planted.at as string,
        current: true,
      });
    }
  }
}

/**
 * 250 rows of 400 spots make the 100,000 that the site's name states; change the name along with
 * these numbers.
 */
export const LARGE_ROWS = 250;
export const LARGE_SPOTS_PER_ROW = 400;

function seedLargeSite(s: SeedStatements): void {
  const siteId = 'vy-bench';
  s.site(siteId, 'Jomalan koeala (100 000 paikkaa)');
  const rnd = random(100000);
  const at = layout(60.1478, 19.9402, 5, 2.5, 1.2);
  const codes = SEED_VARIETIES.map((v) => v.code);
  const precisions: Planting[] = [planting(2015), planting(2018, 5), planting(2021, 6, 3), planting(null)];
  for (let r = 0; r < LARGE_ROWS; r++) {
    const rowId = `rw-b-${r + 1}`;
    s.row(rowId, siteId, `Row ${r + 1}`, r + 1, [at(r, -0.6), at(r, (LARGE_SPOTS_PER_ROW - 1) * 1.2 + 0.6)]);
    // Varieties and planting dates repeat row by row, so a row is uniform and only the status
    // differs from spot to spot.
    const variety = codes[r % codes.length];
    const planted = precisions[r % precisions.length];
    for (let k = 0; k < LARGE_SPOTS_PER_ROW; k++) {
      const spotId = `sp-b-${r + 1}-${k + 1}`;
      // 400 spots fit within the 1000 positions each row has, so the positions of two rows do not
      // overlap.
      s.spot(spotId, siteId, rowId, `Row ${r + 1}-${k + 1}`, (r + 1) * 1000 + k + 1, at(r, k * 1.2));
      const status = pickStatus(rnd());
      if (status === null) continue;
      s.plant({
        id: `pl-b-${r + 1}-${k + 1}`,
        spotId,
        status,
        variety,
        planted,
        createdAt: planted.at ?? SEED_TIME,
        removedAt: status === 'REMOVED' ? SEED_TIME : null,
        current: true,
      });
    }
  }
}

/** Fills an empty database with the demo data; the same input always gives the same rows. */
export async function seedDatabase(store: Store, options: SeedOptions): Promise<void> {
  await store.exclusive((trx) => seedInTransaction(store, trx, options));
  // Run after the exclusive block has ended, once the new rows are in place.
  await store.analyze();
}

/**
 * Seeds the database unless it holds accounts already. Instances that start at once on an
 * empty database seed it once: the check and the seed run under one lock. True when seeded.
 */
export async function seedIfEmpty(store: Store, options: SeedOptions): Promise<boolean> {
  const seeded = await store.exclusive(async (trx) => {
    if (await isSeeded(trx)) return false;
    await seedInTransaction(store, trx, options);
    return true;
  });
  // Skipped when the database held accounts already, since nothing was written.
  if (seeded) await store.analyze();
  return seeded;
}

async function seedInTransaction(store: Store, trx: Queries, options: SeedOptions): Promise<void> {
  // Photos are stored before any row is gathered, because the uploads and notes rows carry their
  // paths and sizes.
  const photos = await seedPhotos(options.photos ?? folderPhotoStore(options.storageDir));
  const { s, rows, siteIds } = statements();
  for (const account of DEMO_ACCOUNTS) rows.users.push({ id: account.id, email: account.email, name: account.name, created_at: SEED_TIME });
  for (const v of SEED_VARIETIES) {
    rows.varieties.push({
      code: v.code,
      name: v.name,
      color: v.color,
      description_fi: v.fi,
      description_en: v.en,
      admin_note: v.adminNote ?? null,
    });
  }
  s.site('vy-demo', 'Ruissalon viinitarha');
  // The signed link route finds a photo through its uploads row, so the photos shown in notes need
  // one as well.
  photos.forEach((photo, i) =>
    rows.uploads.push({
      id: `up-seed-${i + 1}`,
      site_id: 'vy-demo',
      user_id: 'us-grower',
      spot_label: null,
      path: photo.path,
      thumbnail_path: photo.thumb,
      content_type: 'image/jpeg',
      bytes: photo.bytes,
      width: photo.width,
      height: photo.height,
      created_at: SEED_TIME,
    }),
  );
  seedDemoSite(s, photos);
  seedSecondSite(s);
  // us-newcomer is given no membership and so starts with an empty list of sites.
  rows.memberships.push(
    { site_id: 'vy-demo', user_id: 'us-grower', position: 0, role: 'owner' },
    { site_id: 'vy-second', user_id: 'us-grower', position: 1, role: 'owner' },
  );
  if (options.large) {
    seedLargeSite(s);
    rows.memberships.push({ site_id: 'vy-bench', user_id: 'us-bench', position: 0, role: 'owner' });
  }
  // Spots name their current plant before the plants are written.
  await store.deferForeignKeys(trx);
  await writeRows(trx, rows);
  // These steps need the rows written above: the sites are inserted without a centre, and each is
  // computed from its id once its spots are in the database.
  for (const siteId of siteIds) await recomputeCenter(trx, siteId);
  await storeMissingFeatures(trx, store.kind);
  await storeMissingRegisterLines(trx, store.kind);
}
