// The shell's tracker: the user, team and login fields on top of the event header.
import { EventTracker, NOBODY, type TrackerOptions } from './EventTracker.js';
import { planName } from './plans.js';

interface UserRecord {
  userId?: unknown;
  vipLevelName?: unknown;
  vipLevel?: unknown;
  [field: string]: unknown;
}

interface TeamRecord {
  teamId?: unknown;
  teamName?: unknown;
  adminUserVipLevel?: unknown;
  adminUserMemberExpire?: unknown;
  [field: string]: unknown;
}

export class DesktopTracker extends EventTracker {
  // A tracker handed back from the registry gets this too: building one resets its login flag.
  isLogin: unknown = false;

  constructor(options: TrackerOptions = {}) {
    super(options);
  }

  setUserInfo(user?: UserRecord | null): void {
    if (!user || typeof user !== 'object') return;
    this.setBaseParams({ user_id: user.userId, user_vip: user.vipLevelName, user_vip_level: user.vipLevel });
  }

  /** Throws on a team name with a broken percent escape, before anything is changed. */
  setTeamInfo(team?: TeamRecord | null): void {
    if (!team || typeof team !== 'object') return;
    const fields: Record<string, unknown> = {
      team_id: team.teamId,
      team_vip: planName(team.adminUserVipLevel),
      team_name: typeof team.teamName === 'string' ? decodeURI(team.teamName) : team.teamName,
      team_vip_level: team.adminUserVipLevel,
    };
    const expire = team.adminUserMemberExpire;
    if (expire !== undefined && expire !== null && Number(expire) < Date.now()) {
      Object.assign(fields, { user_vip: '免费用户', user_vip_level: '0', team_name: '免费团队', team_vip_level: '0' });
    }
    this.setBaseParams(fields);
  }

  setIsLogin(flag: unknown): void {
    this.isLogin = flag;
    if (!flag) this.clearUserAddTeam();
  }

  clearUserAddTeam(): void {
    this.setBaseParams({ ...NOBODY });
  }
}
