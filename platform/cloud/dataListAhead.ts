// A data-list control's first page, asked for before the control exists: the request is the one
// the control will send, so the control takes the reply that is already under way.
import type { DbRequest } from '../../shared-types/api.js';
import { database, type Query } from './database.js';
import { pageRequest, type DataListQuery, type PageRequest } from './dataListState.js';
import { sendAhead } from './transport.js';

/** The database query of one page request of the control. */
export function pageQuery(req: PageRequest): Query {
  const db = database();
  let q: Query = Array.isArray(req.collection) ? db.collection(...req.collection) : db.collection(req.collection);
  if (req.where) q = q.where(req.where);
  if (req.field) q = q.field(req.field);
  if (req.orderby) q = q.orderBy(req.orderby);
  return q.skip(req.skip).limit(req.limit);
}

/** What the control sends for page `page` of its query. */
export function dataListRequest(q: DataListQuery, page = 1): DbRequest {
  const req = pageRequest(q, page);
  return pageQuery(req).request({ getCount: req.getCount, getOne: req.getOne });
}

/**
 * Sends the control's first page now; the control's own load takes the reply. Settles when the
 * reply is in, never rejects.
 */
export function loadDataListAhead(q: DataListQuery): Promise<void> {
  let req: DbRequest;
  try {
    req = dataListRequest(q);
  } catch {
    return Promise.resolve(); // a query the control would refuse: it reports that itself
  }
  return sendAhead('/api/db', req);
}
