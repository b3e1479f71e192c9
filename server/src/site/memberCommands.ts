/*
 * Defines the command-line commands that add, remove and list the members of a site, and the one
 * that restores a deleted site. Each run reads its positionals and options first, then does its
 * work inside input.withStore and returns the same outcome twice, as json and as text. Adding,
 * removing and restoring go through plainly, which turns an HttpError from the shared site
 * functions into a CommandError.
 */
import { HttpError } from '../http/errors';
import { CommandError, positional, stringOption, usageError } from './command';
import type { CommandResult, SiteCommand } from './command';
import { addMember, listAllSites, membersOfAnySite, normaliseEmail, parseRole, removeMember, restoreSite } from './sites';
import type { Member } from './sites';

/** The shared rules answer in HTTP terms; the command line says the same in its own. */
async function plainly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch by.
    return await work();
  } catch (error) {
    if (error instanceof HttpError) throw new CommandError(error.message);
    throw error;
  }
}

const memberLine = (m: Member) => `  ${m.email}  ${m.role}${m.signedIn ? '' : '  (not signed in yet)'}`;

/**
 * An empty done line is dropped by filter(Boolean), so a plain listing starts at "Members of".
 */
function membersResult(siteId: string, members: Member[], done: string): CommandResult {
  return {
    json: { siteId, members },
    text: [done, `Members of ${siteId}:`, ...members.map(memberLine)].filter(Boolean).join('\n'),
  };
}


export const membersCommand: SiteCommand = {
  usage: 'members add|remove SITE_ID EMAIL [--role owner|member]  ·  members list [SITE_ID]',
  options: { role: { type: 'string' } },
  run: async (input) => {
    const action = positional(input, 0, 'The action (add, remove or list)');
    if (action === 'list') {
      const siteId = input.positionals[1];
      if (siteId === undefined) {
        return input.withStore(async (store) => {
          const sites = [];
          // Members are read one site at a time, which keeps the order listAllSites gives.
          for (const site of await listAllSites(store.db)) sites.push({ ...site, members: await membersOfAnySite(store.db, site.id) });
          return {
            json: { sites },
            text: sites
              .map((site) => [`${site.id}  ${site.name}${site.deletedAt ? `  (deleted ${site.deletedAt})` : ''}`, ...site.members.map(memberLine)].join('\n'))
              .join('\n'),
          };
        });
      }
      return input.withStore(async (store) => {
        // Only the id is compared, so a deleted site that listAllSites returns can still have its
        // members listed.
        if (!(await listAllSites(store.db)).some((site) => site.id === siteId)) throw new CommandError(`There is no vineyard "${siteId}"`);
        return membersResult(siteId, await membersOfAnySite(store.db, siteId), '');
      });
    }
    if (action !== 'add' && action !== 'remove') throw usageError(`Unknown action "${action}": use add, remove or list`);
    const siteId = positional(input, 1, 'SITE_ID');
    const rawEmail = positional(input, 2, 'EMAIL');
    if (input.positionals.length > 3) throw usageError(`Unexpected "${input.positionals[3]}"`);
    const roleText = stringOption(input, 'role');
    // An undefined roleText means --role was not given, so remove without it passes.
    if (action === 'remove' && roleText !== undefined) throw usageError('--role goes with add only');
    return plainly(async () => {
      // Email and role are parsed before withStore is called, so a value refused here never gets
      // that far. For remove, roleText is undefined and the parsed role goes unused.
      const email = normaliseEmail(rawEmail);
      const role = parseRole(roleText);
      return input.withStore(async (store) => {
        const members = action === 'add' ? await addMember(store, siteId, email, role) : await removeMember(store, siteId, email);
        const done = action === 'add' ? `${email} is now ${role === 'owner' ? 'an owner' : 'a member'} of ${siteId}.` : `${email} is no longer a member of ${siteId}.`;
        return membersResult(siteId, members, done);
      });
    });
  },
};

export const restoreCommand: SiteCommand = {
  usage: 'restore SITE_ID  (within 30 days of its deletion)',
  run: async (input) => {
    const siteId = positional(input, 0, 'SITE_ID');
    // plainly wraps the whole withStore call, so an HttpError rejected from restoreSite reaches
    // the user as a CommandError with the same message.
    return plainly(() =>
      input.withStore(async (store) => {
        const site = await restoreSite(store, siteId);
        return { json: { siteId: site.id, name: site.name, restored: true }, text: `Restored ${site.id} (${site.name}): its members see it again.` };
      }),
    );
  },
};
