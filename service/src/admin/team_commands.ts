// The command line's teams: the list, adding one and changing one, through the same functions as
// the console's routes.
import type { Repositories } from '../context.js';
import { normalEmail } from './accounts.js';
import { AdminActionError, noSuchTeam } from './actions.js';
import type { Actor } from './repositories/audit.js';
import type { Team } from './repositories/teams.js';
import { saveTeam } from './teams.js';

export const TEAMS_USAGE = `  teams list                                   the teams, their phones and members
  teams add --name "..." --phone "..." [--members E1,E2] --as EMAIL
                                               add a team (admins)
  teams change --team NAME|ID [--name "..."] [--phone "..."] [--members E1,E2] --as EMAIL
                                               rename it, give it another phone or
                                               other members (--members "" for none)`;

/**
 * Thrown when the command line itself is incomplete or unknown; refusals by the teams' own rules
 * come as AdminActionError instead.
 */
export class TeamsUsageError extends Error {}

function teamLine(team: Team): string {
  const members = team.members.map((m) => m.email).join(', ') || 'no members';
  return `${String(team.id).padStart(4)}  ${team.name}  ${team.phone}  | ${members}`;
}

/** The staff ids of the emails of --members ("a@x, b@y"); refused when one names no account. */
async function memberIds(repos: Repositories, list: string): Promise<number[]> {
  // Blank entries drop out: "a@x,, b@y" looks up two emails, and "" gives an empty list. An email
  // given twice yields its id twice, which saveTeam reduces to one.
  const ids: number[] = [];
  for (const email of list
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const account = await repos.staff.findByEmail(normalEmail(email));
    if (!account) {
      throw new AdminActionError('not_found', {
        ar: `لا يوجد حساب للبريد ${email}`,
        en: `No staff account for ${email}`,
      });
    }
    ids.push(account.id);
  }
  return ids;
}

/** A team named by its id or its name. */
export async function teamNamed(repos: Repositories, name: string): Promise<Team> {
  // One to nine digits are tried as an id first, then as a name: "12" finds team 12, and a team
  // named "12" only when no team has that id. Longer numbers are looked up only as names.
  const value = name.trim();
  const team =
    (/^\d{1,9}$/.test(value) ? await repos.teams.find(Number(value)) : null) ??
    (await repos.teams.findByName(value));
  if (!team) throw noSuchTeam(value);
  return team;
}

export async function runTeamCommand(
  positional: string[],
  options: Map<string, string>,
  repos: Repositories,
  print: (line: string) => void,
  operator: () => Promise<Actor>,
): Promise<void> {
  const [command] = positional;
  // An option holding only spaces counts as missing, since the trimmed text is empty.
  const value = (name: string) => {
    const given = options.get(name)?.trim();
    if (!given) throw new TeamsUsageError(`--${name} is required`);
    return given;
  };
  switch (command) {
    case 'list': {
      const teams = await repos.teams.list();
      if (teams.length === 0) print('No teams.');
      for (const team of teams) print(teamLine(team));
      return;
    }
    case 'add': {
      const name = value('name');
      const phone = value('phone');
      // Asked for only once the required options are present, so a usage error comes before the
      // operator is looked for.
      const actor = await operator();
      const team = await saveTeam(repos, {
        id: null,
        expectedVersion: null,
        name,
        phone,
        memberIds: await memberIds(repos, options.get('members') ?? ''),
        actor,
      });
      print(`Team added: ${teamLine(team)}`);
      return;
    }
    case 'change': {
      const team = await teamNamed(repos, value('team'));
      const actor = await operator();
      // Left out, --members keeps the present members; given as "", it removes them all. Hence the
      // test for undefined, not for emptiness.
      const members = options.get('members');
      // Options left out are filled from the team just read, so its version goes along: if someone
      // changes the team in between, the save is refused instead of putting the old values back.
      const changed = await saveTeam(repos, {
        id: team.id,
        expectedVersion: team.version,
        name: options.get('name') ?? team.name,
        phone: options.get('phone') ?? team.phone,
        memberIds:
          members === undefined ? team.members.map((m) => m.id) : await memberIds(repos, members),
        actor,
      });
      print(`Team changed: ${teamLine(changed)}`);
      return;
    }
    default:
      throw new TeamsUsageError(
        command ? `Unknown teams command "${command}"` : 'Give a teams command',
      );
  }
}
