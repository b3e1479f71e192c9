/*
 * Reads the bytes of a GeoJSON, KML, GPX or CSV file into one common list of features, numbered
 * from 0 in file order. The content is decoded to text, and its first visible character then sends
 * it to the JSON, XML or CSV reader. XML goes through the togeojson converters, while CSV lines
 * are grouped by label into lines of posts. Input that cannot be read is refused with a message
 * meant for the file's owner, so callers get a complete list or an error, not a partial result.
 */
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Geometry } from 'geojson';

import { ImportRefusal, refuse } from './refusal';

export type FileFormat = 'geojson' | 'kml' | 'gpx' | 'csv';

/** One feature of the file, in the file's order. */
export interface InputFeature {
  /** Place in the file, from 0 (for a CSV, the row's place among the rows). */
  index: number;
  /**
   * Null when the feature carries no geometry, which GeoJSON allows; such features are kept so
   * that the numbering still matches the file.
   */
  geometry: Geometry | null;
  properties: Record<string, unknown>;
  /** Where a CSV row's posts stand in the file, for errors. */
  lines?: number[];
}

export interface ParsedFile {
  format: FileFormat;
  features: InputFeature[];
}

const NOT_A_FORMAT = 'The file is not GeoJSON, KML, GPX or CSV';

/** A file of rows, recognised by its content (the name's extension only breaks ties). */
export function parseRowFile(bytes: Buffer, fileName = ''): ParsedFile {
  // UTF-16 text is turned away here too, because its ASCII characters each carry a zero byte.
  if (bytes.includes(0)) refuse(`${NOT_A_FORMAT}: it holds binary data`);
  let text: string;
  try {
    // Without `fatal` the decoder would replace bad bytes with U+FFFD instead of throwing, and the
    // fallback below would never run.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Older exports of spreadsheets are Latin-1; every byte reads as a character there.
    text = bytes.toString('latin1');
  }
  text = text.replace(/^\uFEFF/, '');
  const start = text.trimStart().charAt(0);
  if (text.trim() === '') refuse('The file is empty');
  // A leading "[" cannot begin a GeoJSON object, but sending it to the JSON reader gives a message
  // about JSON instead of one about missing CSV columns.
  if (start === '{' || start === '[') return { format: 'geojson', features: parseGeoJson(text) };
  if (start === '<') return parseXml(text);
  const extension = fileName.toLowerCase().split('.').pop();
  // What is left would be read as CSV, so a name ending in .json or .geojson is used here to give
  // the more fitting refusal.
  if (extension === 'geojson' || extension === 'json') refuse('The file is not valid GeoJSON');
  return { format: 'csv', features: parseEndPosts(text) };
}

function parseGeoJson(text: string): InputFeature[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    // Tells a truncated file from a malformed one by the wording of the engine's error: `{"type":`
    // fails with "Unexpected end of JSON input", which matches. If the wording differs, only the
    // hint is lost.
    const cut = /end of (JSON )?input|Unterminated/i.test(String(error));
    throw new ImportRefusal(`The file is not valid GeoJSON${cut ? ': it is cut short' : ''} (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return refuse('The file is JSON but not GeoJSON: no "type"');
  const object = data as Record<string, unknown>;
  checkCrs(object.crs);
  switch (object.type) {
    case 'FeatureCollection': {
      if (!Array.isArray(object.features)) return refuse('The FeatureCollection has no "features" list');
      return object.features.map((feature, index) => asFeature(feature, index));
    }
    case 'Feature':
      return [asFeature(object, 0)];
    case 'LineString':
    case 'MultiLineString':
    case 'Polygon':
    case 'MultiPolygon':
    case 'Point':
    case 'MultiPoint':
    case 'GeometryCollection':
      // A bare geometry is accepted as a single feature without properties.
      return [{ index: 0, geometry: object as unknown as Geometry, properties: {} }];
    default:
      return refuse(`The file is JSON but not GeoJSON: its type is ${JSON.stringify(object.type ?? null)}`);
  }
}

/** The old `crs` member: anything but WGS 84 degrees is refused rather than read wrongly. */
function checkCrs(crs: unknown): void {
  if (crs === undefined || crs === null) return;
  const name = (crs as { properties?: { name?: unknown } }).properties?.name;
  // Matches the end of the name, so both the short "EPSG:4326" and the URN form
  // "urn:ogc:def:crs:EPSG::4326" with its doubled colon pass.
  if (typeof name === 'string' && /(CRS84|EPSG:+4326)$/i.test(name.trim())) return;
  refuse(`The file's coordinates are in ${typeof name === 'string' ? name : 'another system'}, not WGS 84 degrees: export it as EPSG:4326`);
}

/**
 * Checks the shape of one Feature without looking into its coordinates: a geometry needs a string
 * `type`, and a missing one becomes null. Properties that are not an object are replaced by an
 * empty one.
 */
function asFeature(raw: unknown, index: number): InputFeature {
  if (typeof raw !== 'object' || raw === null || (raw as { type?: unknown }).type !== 'Feature') {
    return refuse(`feature ${index} is not a GeoJSON Feature`);
  }
  const feature = raw as { geometry?: unknown; properties?: unknown; id?: unknown };
  const properties =
    typeof feature.properties === 'object' && feature.properties !== null && !Array.isArray(feature.properties) ? { ...(feature.properties as Record<string, unknown>) } : {};
  // The feature's own `id` is kept among the properties, unless a property of that name already
  // exists. Writing it is harmless to the parsed input because the properties were copied above.
  if (feature.id !== undefined && properties.id === undefined) properties.id = feature.id;
  const geometry = feature.geometry;
  if (geometry !== null && geometry !== undefined && (typeof geometry !== 'object' || typeof (geometry as { type?: unknown }).type !== 'string')) {
    return refuse(`feature ${index} has a geometry that is not GeoJSON`);
  }
  return { index, geometry: (geometry ?? null) as Geometry | null, properties };
}

function parseXml(text: string): ParsedFile {
  const problems: string[] = [];
  const report = (message: string) => problems.push(message.split('\n')[0]);
  // Errors are collected instead of thrown, so that the message below can name the format and
  // quote the first problem. Warnings do not count against the file.
  const doc = new DOMParser({ errorHandler: { warning: () => undefined, error: report, fatalError: report } }).parseFromString(text, 'text/xml');
  // Dropping the namespace prefix makes `<kml:kml>` count as kml. The closing tag is later looked
  // for under the full name, prefix included.
  const root = doc.documentElement?.nodeName?.replace(/^.*:/, '').toLowerCase();
  const format: FileFormat | null = root === 'kml' ? 'kml' : root === 'gpx' ? 'gpx' : null;
  if (problems.length > 0 || !root) {
    return refuse(`The file is not valid ${format ? format.toUpperCase() : 'XML'}: it is cut short or broken (${problems[0] ?? 'no root element'})`);
  }
  if (!format) return refuse(`${NOT_A_FORMAT}: it is XML with the root element <${doc.documentElement.nodeName}>`);
  if (!closesItsRoot(text, doc.documentElement.nodeName)) refuse(`The file is not valid ${format.toUpperCase()}: it is cut short (no closing </${doc.documentElement.nodeName}>)`);
  const collection = format === 'kml' ? kml(doc) : gpx(doc);
  const features = collection.features.map((feature, index) => ({
    index,
    geometry: feature.geometry,
    properties: { ...(feature.properties ?? {}) } as Record<string, unknown>,
  }));
  return { format, features };
}

/** The XML parser forgives a missing end; a file cut short is refused all the same. */
const closesItsRoot = (text: string, rootName: string): boolean => new RegExp(`</${rootName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*>\\s*$`).test(text);

const LAT = ['lat', 'latitude', 'leveys', 'leveysaste', 'y'];
const LON = ['lon', 'lng', 'long', 'longitude', 'pituus', 'pituusaste', 'x'];
const ROW = ['row', 'label', 'row_label', 'rivi', 'name', 'nimi'];

/**
 * Brings header spellings to one form: " Row Label " and "row-label" both become "row_label", the
 * form used in the lists above.
 */
const headerKey = (header: string) => header.trim().toLowerCase().replace(/[\s-]+/g, '_');

/**
 * A CSV of row end posts: latitude, longitude and row label per line, the posts of one row in
 * the order they stand (two a row, or more along a bend). Each row becomes a line.
 */
function parseEndPosts(text: string): InputFeature[] {
  let records: string[][];
  try {
    const firstLine = text.split(/\r?\n/, 1)[0];
    // Semicolon and tab are tried before the comma, since a comma may be the decimal sign in such
    // files. With the header "lat;lon;row", the line "61,5;23,7;A1" splits into three cells, and
    // 61,5 is read as 61.5 further down.
    const delimiter = [';', '\t', ','].find((d) => firstLine.includes(d)) ?? ',';
    records = parseCsv(text, { delimiter, skip_empty_lines: true, relax_column_count: true, trim: true, bom: true }) as string[][];
  } catch (error) {
    return refuse(`The file is not valid CSV (${error instanceof Error ? error.message : String(error)})`);
  }
  const header = (records[0] ?? []).map(headerKey);
  // The order of the names decides, not the order of the columns: with the header
  // "x,y,lat,lon,row", latitude comes from column 2 (lat) and not from column 1 (y). The result is
  // -1 when no name fits.
  const find = (names: string[]) => names.map((name) => header.indexOf(name)).find((i) => i >= 0) ?? -1;
  const lat = find(LAT);
  const lon = find(LON);
  const row = find(ROW);
  if (lat < 0 || lon < 0) return refuse(`${NOT_A_FORMAT} (a CSV of row end posts needs a latitude and a longitude column)`);
  if (row < 0) return refuse('The CSV of row end posts has no row column (row, label or rivi)');
  // Keyed by label, so the posts of a row need not stand on neighbouring lines. A Map keeps
  // insertion order, which makes a row's index the place where its label first appeared.
  const rows = new Map<string, { posts: [number, number][]; lines: number[] }>();
  records.slice(1).forEach((record, i) => {
    const line = i + 2;
    const label = record[row] ?? '';
    if (label === '') refuse(`line ${line}: the row label is empty`);
    const y = Number((record[lat] ?? '').replace(',', '.'));
    const x = Number((record[lon] ?? '').replace(',', '.'));
    if (!Number.isFinite(x) || !Number.isFinite(y) || record[lat] === '' || record[lon] === '') {
      refuse(`line ${line} (row "${label}"): the latitude and longitude must be numbers`);
    }
    const entry = rows.get(label) ?? { posts: [], lines: [] };
    // GeoJSON positions put longitude first, whatever the order of the columns.
    entry.posts.push([x, y]);
    entry.lines.push(line);
    rows.set(label, entry);
  });
  // Reached with no rows when the file holds a header and nothing below it.
  if (rows.size === 0) refuse('The CSV has no posts');
  return [...rows].map(([label, { posts, lines }], index) => ({
    index,
    geometry: { type: 'LineString', coordinates: posts },
    properties: { row: label },
    lines,
  }));
}
