/*
 * Runs the import of a file of rows from the command line. The arguments are checked first, then
 * the file is read, and importRows does the work inside withStore. The result goes back as JSON
 * and as text for a reader. Failures the user can mend become a CommandError with a short message,
 * while unexpected ones pass through unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';

import { HttpError } from '../http/errors';
import { CommandError, flag, positional, stringOption, usageError } from './command';
import type { SiteCommand } from './command';
import { IMPORT_MAX_BYTES, importRows } from './importRows';
import type { ImportSummary } from './importRows';
import { normaliseEmail } from './sites';

/**
 * Only a written site has a siteId, so its absence selects the dry run wording. Sections with
 * nothing to list are left out.
 */
function readable(summary: ImportSummary): string {
  const lines = [
    summary.siteId
      ? `Created site ${summary.siteId} "${summary.name}": ${summary.rows} rows, ${summary.spots.toLocaleString('en')} spots, ${summary.plants.toLocaleString('en')} plants.`
      : `Dry run, nothing written: "${summary.name}" would get ${summary.rows} rows, ${summary.spots.toLocaleString('en')} spots, ${summary.plants.toLocaleString('en')} plants.`,
    `Rows: ${summary.totalRowLengthM.toLocaleString('en')} m in all, spots every ${summary.spacingM} m${summary.reverse ? ', numbered from the far end' : ''}; labels ${summary.rowLabelProperty ? `from "${summary.rowLabelProperty}"` : 'numbered in order'} (${summary.format}).`,
    `Extent: ${summary.extent.west}, ${summary.extent.south} to ${summary.extent.east}, ${summary.extent.north}; centre ${summary.centre.lat}, ${summary.centre.lon}.`,
  ];
  if (summary.blocks.length > 0) {
    lines.push('Blocks:', ...summary.blocks.map((b) => `  ${b.name}: ${b.variety ?? 'no variety'} (${b.spots} spots)`));
  }
  if (summary.unknownVarieties.length > 0) lines.push(`Unknown varieties (their spots stay empty): ${summary.unknownVarieties.join(', ')}`);
  if (summary.createdVarieties.length > 0) lines.push(`New varieties: ${summary.createdVarieties.map((v) => `${v.name} (${v.code})`).join(', ')}`);
  if (summary.skipped.length > 0) lines.push(`Skipped ${summary.skipped.length}:`, ...summary.skipped.map((s) => `  feature ${s.index}${s.name ? ` "${s.name}"` : ''}: ${s.reason}`));
  return lines.join('\n');
}

export const importCommand: SiteCommand = {
  usage:
    'import FILE --name NAME --owner EMAIL [--spacing METRES] [--dry-run] [--create-varieties] [--empty] [--reverse] [--row-label PROPERTY]',
  options: {
    name: { type: 'string' },
    owner: { type: 'string' },
    spacing: { type: 'string' },
    'dry-run': { type: 'boolean' },
    'create-varieties': { type: 'boolean' },
    empty: { type: 'boolean' },
    reverse: { type: 'boolean' },
    'row-label': { type: 'string' },
  },
  run: async (input) => {
    const file = positional(input, 0, 'FILE');
    const name = stringOption(input, 'name');
    if (name === undefined) throw usageError('--name is required');
    const ownerText = stringOption(input, 'owner');
    if (ownerText === undefined) throw usageError('--owner is required');
    const spacingText = stringOption(input, 'spacing');
    // A decimal comma is accepted, so "1,2" means 1.2. Undefined leaves the default to importRows,
    // and the allowed range is checked later by planImport.
    const spacingM = spacingText === undefined ? undefined : Number(spacingText.replace(',', '.'));
    if (spacingM !== undefined && !Number.isFinite(spacingM)) throw usageError(`--spacing must be a number of metres, not "${spacingText}"`);
    let bytes: Buffer;
    try {
      // The size is looked up first so that a huge file is not loaded into memory just to be
      // refused.
      const size = fs.statSync(file).size;
      if (size > IMPORT_MAX_BYTES) throw new CommandError(`${file} is ${(size / 1048576).toFixed(1)} MB; a file of rows may be ${IMPORT_MAX_BYTES / 1048576} MB at most`);
      bytes = fs.readFileSync(file);
    } catch (error) {
      // The size refusal above is thrown inside this try and must keep its own message, not become
      // a "Cannot read" error.
      if (error instanceof CommandError) throw error;
      throw new CommandError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
    try {
      const owner = normaliseEmail(ownerText);
      // The await matters: without it a rejected import would leave this try before the catch
      // below could turn it into a CommandError.
      return await input.withStore(async (store) => {
        const { summary } = await importRows(store, bytes, { email: owner }, {
          name,
          spacingM,
          dryRun: flag(input, 'dry-run'),
          createVarieties: flag(input, 'create-varieties'),
          empty: flag(input, 'empty'),
          reverse: flag(input, 'reverse'),
          rowLabel: stringOption(input, 'row-label') ?? null,
          fileName: path.basename(file),
        });
        // The JSON names the owner in a dry run too; the text does so only when a site was made.
        return { json: { ...summary, owner }, text: readable(summary) + (summary.siteId ? `\nOwner: ${owner}` : '') };
      });
    } catch (error) {
      // An ImportRefusal is an HttpError, so refused input arrives here and is shown by its
      // message alone, without the status code.
      if (error instanceof HttpError) throw new CommandError(error.message);
      throw error;
    }
  },
};
