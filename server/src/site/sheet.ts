import { parse } from 'csv-parse/sync';
import readXlsxFile from 'read-excel-file/node';

/** A line of a sheet: its number as a spreadsheet or text editor shows it (the header is 1), and its cells. */
export interface SheetLine {
  line: number;
  cells: string[];
}

export interface Sheet {
  header: string[];
  lines: SheetLine[];
}

/** A file that cannot be read as a sheet at all. */
export class SheetError extends Error {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Every XLSX file is a ZIP archive.
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export const isXlsx = (bytes: Buffer): boolean => bytes.subarray(0, 4).equals(ZIP_MAGIC);

/**
 * The delimiter of a CSV text from its first line: spreadsheets set to Finnish write
 * semicolons (the comma is the decimal mark there), others commas or tabs.
 */
function delimiterOf(text: string): string {
  const first = text.slice(0, text.search(/\r?\n|$/));
  const counts = [',', ';', '\t'].map((d) => ({ d, n: first.split(d).length - 1 }));
  counts.sort((a, b) => b.n - a.n);
  return counts[0].n > 0 ? counts[0].d : ',';
}

const newlinesIn = (cells: string[]) => cells.reduce((sum, cell) => sum + (cell.match(/\r\n|\r|\n/g)?.length ?? 0), 0);

function readCsv(bytes: Buffer): Sheet {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new SheetError('The file is neither an XLSX workbook nor a CSV text in UTF-8');
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, '')),
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new SheetError(`The CSV cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (records.length === 0) throw new SheetError('The file is empty');
  // csv-parse counts lines up to a record's end; a text with line breaks in it started earlier.
  const lines = records.map(({ record, info }) => ({ line: info.lines - newlinesIn(record), cells: record }));
  return { header: lines[0].cells, lines: lines.slice(1) };
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Date cells come as the moment of midnight UTC of the day the sheet shows.
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

async function readXlsx(bytes: Buffer): Promise<Sheet> {
  let sheets: { sheet: string; data: unknown[][] }[];
  try {
    // Cells keep their spaces: a note is taken as written.
    sheets = await readXlsxFile(bytes, { trim: false });
  } catch (error) {
    throw new SheetError(`The XLSX workbook cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const data = sheets[0]?.data ?? [];
  const rows = data.map((row, i) => ({ line: i + 1, cells: row.map(cellText) })).filter((row) => row.cells.some((cell) => cell.trim() !== ''));
  if (rows.length === 0) throw new SheetError('The first sheet of the workbook is empty');
  return { header: rows[0].cells, lines: rows.slice(1) };
}

/** The first sheet of an XLSX workbook, or a CSV text (UTF-8; comma, semicolon or tab). */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  return isXlsx(bytes) ? readXlsx(bytes) : readCsv(bytes);
}

/** A header as it is compared: lower case, no accents, spaces, dashes or underscores. */
export const headerKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_\-.]/g, '');

/**
 * The column of each field: the first header that one of the field's names matches (names
 * are tried in order, so that the most specific one wins). Fields without a column are left out.
 */
export function matchColumns<F extends string>(header: string[], names: Record<F, string[]>): Partial<Record<F, number>> {
  const keys = header.map(headerKey);
  const columns: Partial<Record<F, number>> = {};
  const taken = new Set<number>();
  for (const field of Object.keys(names) as F[]) {
    for (const name of names[field]) {
      const index = keys.findIndex((key, i) => key === headerKey(name) && !taken.has(i));
      if (index >= 0) {
        columns[field] = index;
        taken.add(index);
        break;
      }
    }
  }
  return columns;
}
