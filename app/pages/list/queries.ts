// The queries of the list and the article page, in one place: the pages run them through their
// data-list controls, and the same queries are sent ahead (by the HTML for the first list page,
// by the tap on a row for the article), so both must be exactly these.
import type { TempQuery } from '../../../shared-types/api.js';
import { ARTICLES, USERS } from '../../../shared-types/collections.js';
import { DEFAULT_WHERE, detailWhere } from '../../../shared-types/where.js';
import type { DataListQuery } from '@platform/cloud';

export const LIST_PAGE_SIZE = 10;
export const LIST_ORDER = '_id desc';

/** The list's join: the articles matching `where`, with their authors. */
export function listSources(where: string): TempQuery[] {
  return [
    { collection: ARTICLES, where, field: 'avatar,title,last_modify_date,user_id,ori_name' },
    { collection: USERS, field: '_id,username' },
  ];
}

export function listQuery(where: string = DEFAULT_WHERE): DataListQuery {
  return { collection: listSources(where), orderby: LIST_ORDER, pageSize: LIST_PAGE_SIZE };
}

export const ARTICLE_COLLECTION = `${ARTICLES},${USERS}`;
export const ARTICLE_FIELD = 'user_id.username,user_id._id,ori_name,avatar,excerpt,last_modify_date,comment_count,like_count,title,content';

/** One article with its author; the article page's control asks for it as one record. */
export function articleQuery(id: string): DataListQuery {
  return { collection: ARTICLE_COLLECTION, field: ARTICLE_FIELD, where: detailWhere(id), pageSize: 20, getone: true };
}
