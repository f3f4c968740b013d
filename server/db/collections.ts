// Every collection of the database with its indexes and access rules, and the joins between
// them. Adding a collection is adding one entry here.
import type { CollectionDef, FieldCheck, ForeignKey } from './rules.js';
import { ownedBy, sameForAll } from './rules.js';
import { ACCOUNT_CLAIMS, ACCOUNT_EVENTS, ARTICLES, RATE_HITS, ATLAS_MAPS, ATLAS_SITES, BANNERS, CAPTCHAS, FEEDBACK, FILES, REGION_CONTENT, SCORES, SEED_RUNS, SESSIONS, SMS_CODES, USERS } from './names.js';
import { searchCollections } from './searchLog.js';
import { FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT_MAX, FEEDBACK_IMAGES_MAX, storedText, textFit } from '../../shared-types/rules.js';
import { cleanNickname } from '../text.js';

/** Longest nickname text taken before it is cleaned (and cut to NICKNAME_MAX). */
const NICKNAME_INPUT_MAX = 200;

const nickname: FieldCheck = (v) =>
  typeof v === 'string' && v.length <= NICKNAME_INPUT_MAX && cleanNickname(v) !== '' ? null : `nickname must be a text of visible characters, at most ${NICKNAME_INPUT_MAX} long`;

/** Messages one user may leave in FEEDBACK_WINDOW_MS. */
export const FEEDBACK_PER_WINDOW = 5;
export const FEEDBACK_WINDOW_MS = 10 * 60_000;

/** A text of `min` to `max` characters once stored, the bounds the feedback page shows. */
const plainText = (max: number, min: number): FieldCheck => (v) => (textFit(v, min, max) === 'fits' ? null : `must be a text of ${min} to ${max} characters`);

/** Up to three addresses of images the caller uploaded to the server's file store. */
const feedbackImages: FieldCheck = async (v, ctx) => {
  if (!Array.isArray(v) || v.length > FEEDBACK_IMAGES_MAX) return `imgs must be a list of at most ${FEEDBACK_IMAGES_MAX} file addresses`;
  for (const url of v) {
    if (typeof url !== 'string' || !ctx.caller.uid || (await ctx.fileOwner(url)) !== ctx.caller.uid) return 'imgs may hold only files the user uploaded';
  }
  return null;
};

/** `{extname, name, url}` of an image that this user uploaded to the server's file store. */
const avatarFile: FieldCheck = async (v, ctx) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'avatar_file must be a record';
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.some((k) => !['extname', 'name', 'url'].includes(k))) return 'avatar_file may hold only extname, name and url';
  const { extname, name, url } = rec;
  if (typeof extname !== 'string' || !/^[A-Za-z0-9]{0,10}$/.test(extname)) return 'avatar_file.extname must be a short file extension';
  if (typeof name !== 'string' || name.length > 200 || !ctx.caller.uid || !name.startsWith(ctx.caller.uid)) return "avatar_file.name must be a cloud path of the user's own";
  if (typeof url !== 'string' || (await ctx.fileOwner(url)) !== ctx.caller.uid) return "avatar_file.url must be a file the user uploaded";
  return null;
};

export const collections: CollectionDef[] = [
  {
    name: ARTICLES,
    indexes: [{ equal: ['article_status'], sort: '_id' }, { equal: ['article_status', 'user_id'] }],
    search: ['title'],
    countBy: ['article_status'],
    rules: {
      // Published articles only, also when one is read by its id: a draft is nobody's to read.
      read: {
        fields: ['_id', 'title', 'excerpt', 'content', 'avatar', 'user_id', 'article_status', 'last_modify_date', 'publish_date', 'ori_name', 'comment_count', 'like_count', 'view_count', 'category_id'],
        filter: sameForAll({ type: 'cmp', field: 'article_status', op: '==', value: 1 }),
      },
    },
  },
  {
    name: USERS,
    indexes: [{ equal: ['username'] }, { equal: ['mobile'] }, { equal: ['my_invite_code'] }],
    rules: {
      // The owner's own record, without password, mobile, codes, tokens or device data.
      read: { fields: ['_id', 'username', 'nickname', 'avatar_file', 'gender', 'register_date'], login: true, filter: ownedBy('_id') },
      join: { via: [`${ARTICLES}.user_id`], fields: ['_id', 'username'] },
      update: { login: true, filter: ownedBy('_id'), fields: { nickname, avatar_file: avatarFile }, clean: { nickname: (v) => cleanNickname(String(v)) } },
    },
  },
  {
    name: SCORES,
    // The second serves an owner's read of one record by its id without walking all of theirs.
    indexes: [{ equal: ['user_id'], sort: 'create_date' }, { equal: ['user_id'], sort: '_id' }],
    rules: {
      read: { fields: ['_id', 'user_id', 'score', 'balance', 'type', 'create_date'], login: true, filter: ownedBy('user_id') },
    },
  },
  {
    // Messages of the feedback page: signed-in users add them; nobody reads or changes them through the API.
    name: FEEDBACK,
    indexes: [{ equal: ['user_id'], sort: 'create_date' }],
    rules: {
      add: {
        login: true,
        fields: { content: plainText(FEEDBACK_CONTENT_MAX, 1), contact: plainText(FEEDBACK_CONTACT_MAX, 0), imgs: feedbackImages },
        required: ['content'],
        clean: { content: storedText, contact: storedText },
        stamp: (ctx) => ({ user_id: ctx.caller.uid, create_date: Date.now() }),
        async admit(ctx) {
          // The message takes its place before it is judged (counted after the place is in), so a
          // burst sent at once gets no more through than messages sent one by one.
          const now = Date.now();
          const k = `feedback:${ctx.caller.uid ?? ''}`;
          await ctx.store.insert(ACCOUNT_EVENTS, { k, at: now });
          const recent = await ctx.store.count(ACCOUNT_EVENTS, { type: 'and', items: [{ type: 'cmp', field: 'k', op: '==', value: k }, { type: 'cmp', field: 'at', op: '>=', value: now - FEEDBACK_WINDOW_MS }] });
          return recent > FEEDBACK_PER_WINDOW ? 'too many feedback messages, try again later' : null;
        },
      },
    },
  },
  {
    name: BANNERS,
    rules: { read: { fields: ['_id', 'bannerfile', 'open_url', 'title'] } },
  },
  ...searchCollections,
  // Server-only collections: no rules, so /api/db never reaches them.
  { name: SESSIONS, indexes: [{ equal: ['uid'] }, { sort: 'expires' }] },
  // the account service's captchas, SMS codes, counted events and held keys (names, mobiles, waits)
  { name: CAPTCHAS, indexes: [{ equal: ['device', 'scene'] }, { sort: 'expires' }] },
  { name: SMS_CODES, indexes: [{ equal: ['mobile', 'scene'] }, { sort: 'expires' }] },
  { name: ACCOUNT_EVENTS, indexes: [{ equal: ['k'], sort: 'at' }, { sort: 'at' }] },
  { name: ACCOUNT_CLAIMS, indexes: [{ sort: 'until' }] },
  { name: RATE_HITS, indexes: [{ sort: 'until' }] },
  { name: FILES, indexes: [{ equal: ['owner'] }] },
  { name: SEED_RUNS },
  // region intros and map images, read by the selectContent function only
  { name: REGION_CONTENT },
  // the China and World records and the recommended sites, read by selectMap and selectWeb only
  { name: ATLAS_MAPS },
  { name: ATLAS_SITES },
];

export const foreignKeys: ForeignKey[] = [{ from: ARTICLES, field: 'user_id', to: USERS }];

export function collectionDef(name: string, list: readonly CollectionDef[] = collections): CollectionDef | undefined {
  return list.find((c) => c.name === name);
}
