// Every collection of the database with its indexes and access rules, and the joins between
// them. Adding a collection is adding one entry here.
import type { CollectionDef, FieldCheck, ForeignKey } from './rules.js';
import { ownedBy } from './rules.js';
import { ARTICLES, ATLAS_MAPS, ATLAS_SITES, BANNERS, FILES, REGION_CONTENT, SCORES, SEED_RUNS, SESSIONS, USERS } from './names.js';
import { searchCollections } from './searchLog.js';

export const NICKNAME_MAX = 64;

const nickname: FieldCheck = (v) =>
  typeof v === 'string' && v.length > 0 && v.length <= NICKNAME_MAX ? null : `nickname must be a text of 1 to ${NICKNAME_MAX} characters`;

/** `{extname, name, url}` of an image that this user uploaded to the server's file store. */
const avatarFile: FieldCheck = async (v, ctx) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'avatar_file must be a record';
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.some((k) => !['extname', 'name', 'url'].includes(k))) return 'avatar_file may hold only extname, name and url';
  const { extname, name, url } = rec;
  if (typeof extname !== 'string' || !/^[A-Za-z0-9]{0,10}$/.test(extname)) return 'avatar_file.extname must be a short file extension';
  if (typeof name !== 'string' || name.length > 200 || !ctx.uid || !name.startsWith(ctx.uid)) return "avatar_file.name must be a cloud path of the user's own";
  if (typeof url !== 'string' || (await ctx.fileOwner(url)) !== ctx.uid) return "avatar_file.url must be a file the user uploaded";
  return null;
};

export const collections: CollectionDef[] = [
  {
    name: ARTICLES,
    indexes: [{ equal: ['article_status'], sort: '_id' }, { equal: ['user_id'] }],
    search: ['title'],
    rules: {
      // Published articles only, also when one is read by its id: a draft is nobody's to read.
      read: {
        fields: ['_id', 'title', 'excerpt', 'content', 'avatar', 'user_id', 'article_status', 'last_modify_date', 'publish_date', 'ori_name', 'comment_count', 'like_count', 'view_count', 'category_id'],
        filter: () => ({ type: 'cmp', field: 'article_status', op: '==', value: 1 }),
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
      update: { login: true, filter: ownedBy('_id'), fields: { nickname, avatar_file: avatarFile } },
    },
  },
  {
    name: SCORES,
    indexes: [{ equal: ['user_id'], sort: 'create_date' }],
    rules: {
      read: { fields: ['_id', 'user_id', 'score', 'balance', 'type', 'create_date'], login: true, filter: ownedBy('user_id') },
    },
  },
  {
    name: BANNERS,
    rules: { read: { fields: ['_id', 'bannerfile', 'open_url', 'title'] } },
  },
  ...searchCollections,
  // Server-only collections: no rules, so /api/db never reaches them.
  { name: SESSIONS, indexes: [{ equal: ['uid'] }, { sort: 'expires' }] },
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
