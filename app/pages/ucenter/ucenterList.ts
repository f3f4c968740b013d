// What the user center home lists and builds: its rows, the check-update row, the app-market
// address, the invitation link and the score shown from the score rows.
import { aboutAddress, feedbackAddress, inviteAddress, readNewsLogAddress, settingsAddress } from '../../common/routes';

export interface UcenterEntry {
  title: string;
  to?: string;
  event?: 'signIn' | 'gotoMarket' | 'getScore' | 'share' | 'checkVersion';
  icon: string;
  rightText?: string;
  showBadge?: boolean;
}

/** The three groups of rows, without the check-update row (it is added at load). */
export function ucenterEntries(t: (key: string) => string): UcenterEntry[][] {
  return [
    [
      { title: t('mine.signIn'), event: 'signIn', icon: 'compose' },
      { title: t('mine.toEvaluate'), event: 'gotoMarket', icon: 'hand-up' },
      { title: t('mine.readArticles'), to: readNewsLogAddress(), icon: 'flag' },
      { title: t('mine.myScore'), to: '', event: 'getScore', icon: 'paperplane' },
      { title: t('mine.invite'), event: 'share', icon: 'redo' },
    ],
    [
      { title: t('mine.feedback'), to: feedbackAddress(), icon: 'help' },
      { title: t('mine.settings'), to: settingsAddress(), icon: 'gear' },
    ],
    [{ title: t('mine.about'), to: aboutAddress(), icon: 'info' }],
  ];
}

export interface AppVersionView {
  version?: unknown;
  versionCode?: unknown;
  hasNew?: unknown;
}

/** "1.0.3-100" from the version record; empty while start-up has not written it. */
export function versionText(v: AppVersionView | undefined | null): string {
  if (!v || typeof v !== 'object') return '';
  const name = v.version === undefined || v.version === null ? '' : String(v.version);
  const code = v.versionCode === undefined || v.versionCode === null ? '' : String(v.versionCode);
  if (name === '' && code === '') return '';
  return `${name}-${code}`;
}

export function checkUpdateEntry(t: (key: string) => string, v: AppVersionView | undefined | null): UcenterEntry {
  return {
    title: t('mine.checkUpdate'),
    rightText: versionText(v),
    event: 'checkVersion',
    icon: 'loop',
    showBadge: Boolean(v && v.hasNew === true),
  };
}

/** The app's page in the app market of the platform, or null where there is none. */
export function marketAddress(platform: string, marketId: { ios?: string; android?: string } | undefined): string | null {
  if (platform === 'ios') return `itms-apps://itunes.apple.com/cn/app/wechat/${encodeURIComponent(marketId?.ios ?? '')}?mt=8`;
  if (platform === 'android') return `market://details?id=${encodeURIComponent(marketId?.android ?? '')}`;
  return null;
}

export const INVITATION_PREFIX = 'appInvitationCode:';

/** The invitation link: the web edition's base address, the landing route and the code (its prefix kept readable). */
export function invitationLink(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/#${inviteAddress()}?code=${INVITATION_PREFIX}${encodeURIComponent(code)}`;
}

/** The invitation code of a `getUserInviteCode` reply, or "" when it carries none. */
export function inviteCodeOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const r = reply as { myInviteCode?: unknown; userInfo?: { my_invite_code?: unknown } };
  if (typeof r.myInviteCode === 'string' && r.myInviteCode !== '') return r.myInviteCode;
  const fromUser = r.userInfo?.my_invite_code;
  return typeof fromUser === 'string' ? fromUser : '';
}

export interface ScoreRow {
  score?: unknown;
  balance?: unknown;
  create_date?: unknown;
}

function time(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isFinite(n) ? n : Date.parse(v);
  }
  return NaN;
}

/**
 * The balance to show from the score rows the query returned: the newest row's `balance`.
 * The query asks for the newest row only; should more come back, the newest still decides.
 */
export function currentBalance(rows: unknown): number | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  let best: ScoreRow | null = null;
  let bestTime = -Infinity;
  for (const row of rows as ScoreRow[]) {
    if (!row || typeof row !== 'object') continue;
    const t = time(row.create_date);
    const at = Number.isFinite(t) ? t : -Infinity;
    if (best === null || at > bestTime) {
      best = row;
      bestTime = at;
    }
  }
  if (!best) return null;
  const balance = Number(best.balance);
  return Number.isFinite(balance) ? balance : null;
}

/** The name line of a signed-in user: nickname, else user name, else mobile. */
export function displayName(info: { nickname?: unknown; username?: unknown; mobile?: unknown }): string {
  for (const v of [info.nickname, info.username, info.mobile]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** The avatar address of a user record, or "" for the default picture. */
export function avatarUrl(info: { avatar_file?: { url?: unknown } }): string {
  const url = info.avatar_file?.url;
  return typeof url === 'string' ? url : '';
}
