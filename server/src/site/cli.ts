/*
 * Runs one command of `npm run site` and turns its outcome into output and an exit code. The first
 * word picks an entry of the command table, whose own options decide how the remaining words are
 * parsed before its `run` is awaited. Results go to standard output, while errors thrown on the
 * way reach the handler at the bottom, which prints a single message to standard error.
 */
import { parseArgs } from 'node:util';

import { CommandError, withBackendStore } from './command';
import type { SiteCommand } from './command';
import { importCommand } from './importCommand';
import { membersCommand, restoreCommand } from './memberCommands';
import { backupCommand, exportCommand, registerCommand, varietiesCommand } from './registerCommands';

/** The commands of `npm run site -- NAME …`, one line each. */
const COMMANDS: Record<string, SiteCommand> = {
  import: importCommand,
  members: membersCommand,
  restore: restoreCommand,
  register: registerCommand,
  export: exportCommand,
  varieties: varietiesCommand,
  backup: backupCommand,
};

function usage(): string {
  return ['Usage: npm run site -- COMMAND …  (add --json for one JSON object on standard output)', '']
    .concat(Object.values(COMMANDS).map((command) => `  ${command.usage}`))
    .join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage() + '\n');
    return name === undefined ? 2 : 0;
  }
  // A plain lookup would also find inherited names such as `toString`, so only the table's own
  // keys count.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new CommandError(`Unknown command "${name}"\n${usage()}`, 2);
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, json: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CommandError(`${error instanceof Error ? error.message : String(error)}\nUsage: npm run site -- ${command.usage}`, 2);
  }
  const json = parsed.values.json === true;
  const result = await command.run({
    positionals: parsed.positionals,
    values: parsed.values as Record<string, string | boolean | undefined>,
    json,
    withStore: withBackendStore,
  });
  // The replacement adds a final newline where the text lacks one: "done" and "done\n" both print
  // as "done\n".
  process.stdout.write(json ? JSON.stringify(result.json) + '\n' : result.text.replace(/\n?$/, '\n'));
  return result.exitCode ?? 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets output still queued for a pipe be
    // written before Node ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`site: ${message}\n`);
    process.exitCode = error instanceof CommandError ? error.exitCode : 1;
  },
);
