// The teams, managed by admins: adding one and changing it (its name, the phone customers are
// given, its members). The command line and the console's routes call these same functions.
import { TEAM_MEMBERS_MAX } from '@lazora/contract';
import type { Repositories } from '../context.js';
import { AdminActionError, checkedTeam, noSuchTeam } from './actions.js';
import type { Actor } from './repositories/audit.js';
import type { Team } from './repositories/teams.js';

export interface TeamInput {
  name: string;
  phone: string;
  memberIds: number[];
  actor: Actor;
}

/**
 * Adds a team (`id` null), or changes the team `id` as it stood at `expectedVersion` (any version
 * when null). A name is one team's only, whatever its case.
 */
export async function saveTeam(
  repos: Repositories,
  input: TeamInput & { id: number | null; expectedVersion: number | null },
): Promise<Team> {
  const { name, phone } = checkedTeam(input.name, input.phone);
  const memberIds = [...new Set(input.memberIds)];
  if (memberIds.length > TEAM_MEMBERS_MAX) {
    throw new AdminActionError('invalid', {
      ar: `يضم الفريق ${TEAM_MEMBERS_MAX} عضواً على الأكثر`,
      en: `A team has at most ${TEAM_MEMBERS_MAX} members`,
    });
  }
  const saved = await repos.teams.save(
    input.id,
    { name, phone, memberIds },
    input.expectedVersion,
    input.actor,
  );
  switch (saved.result) {
    case 'ok':
      return saved.team;
    case 'not_found':
      throw noSuchTeam(input.id ?? name);
    case 'name_taken':
      throw new AdminActionError('unchanged', {
        ar: `يوجد فريق باسم "${name}" مسبقاً`,
        en: `There is already a team named "${name}"`,
      });
    case 'unknown_member':
      throw new AdminActionError('invalid', {
        ar: 'أحد الأعضاء ليس حساب موظف',
        en: 'One of the members is not a staff account',
      });
    case 'changed':
      throw new AdminActionError('conflict', {
        ar: `تغيّر الفريق "${name}" في هذه الأثناء، ولم يُغيَّر شيء. راجعه قبل المحاولة مجدداً.`,
        en: `The team "${name}" changed meanwhile; nothing was changed. Look at it again before retrying.`,
      });
  }
}
