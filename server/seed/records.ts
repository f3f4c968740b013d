// The stored forms that more than one seed writes: an article and its author's account. One
// builder each, so the list, detail and search pages find the same fields on every seeded article.

export interface ArticleInput {
  id: string;
  title: string;
  excerpt: string;
  /** Rich text of the body. */
  content: string;
  /** Address of the cover picture. */
  avatar: string;
  author: { id: string; nickname: string };
  /** 1: listed; anything else keeps it off the list. */
  status: number;
  /** Publication time (ms); also the time of the last change. */
  published: number;
  /** Marks the articles of one seed among all articles. */
  category?: string;
}

export interface ArticleRecord {
  _id: string;
  title: string;
  excerpt: string;
  content: string;
  avatar: string;
  user_id: string;
  ori_name: string;
  category_id?: string;
  article_status: number;
  publish_date: number;
  last_modify_date: number;
  comment_count: number;
  like_count: number;
  view_count: number;
}

export function articleRecord(a: ArticleInput): ArticleRecord {
  return {
    _id: a.id,
    title: a.title,
    excerpt: a.excerpt,
    content: a.content,
    avatar: a.avatar,
    user_id: a.author.id,
    ori_name: a.author.nickname,
    ...(a.category === undefined ? {} : { category_id: a.category }),
    article_status: a.status,
    publish_date: a.published,
    last_modify_date: a.published,
    // seeded articles start unread and undiscussed
    comment_count: 0,
    like_count: 0,
    view_count: 0,
  };
}

export interface AuthorRecord {
  _id: string;
  username: string;
  nickname: string;
  register_date: number;
}

/** An author's account. It carries no password: nobody can log in as an author. */
export function authorRecord(id: string, username: string, nickname: string, since: number): AuthorRecord {
  return { _id: id, username, nickname, register_date: since };
}
