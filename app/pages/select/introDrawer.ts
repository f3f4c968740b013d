// The region intro drawer of both map pages: the content cache, the article shown, and the
// map menu built from the region's images. Plain functions over a state record, so each page
// keeps its own copy and the rules can be tested without a page.
import { PLACEHOLDER_CONTENT, PLACEHOLDER_TITLE } from '../../components/introTexts.js';

/** One map image of a region. */
export interface MapEntry {
  text: string;
  /** Icon key: "/static/mapIcon/<value>.png". */
  value: string;
  max_url: string;
}

export interface IntroArticle {
  title?: string;
  content?: string;
}

export interface RegionContent {
  mapUrl?: MapEntry[];
  articleCont?: IntroArticle[];
}

/** What `callFunction` gives: `{result}` with the function's `data` list. */
export interface ContentReply {
  result?: { data?: unknown; [k: string]: unknown };
}

export interface MenuItem {
  iconPath: string;
  selectedIconPath: string;
  text: string;
  active: boolean;
}

/** 0 first: the placeholder menu, whose items open nothing. */
export type UrlData = (string | 0)[];

export interface IntroState {
  showLeft: boolean;
  /** Region name → the whole reply of `selectContent` for it. */
  apiCache: Map<string, ContentReply>;
  backUrl: MapEntry[];
  articleContent: IntroArticle;
  content: MenuItem[];
  urlData: UrlData;
  cityName: string;
}

export { PLACEHOLDER_CONTENT, PLACEHOLDER_TITLE } from '../../components/introTexts.js';
export const PLACEHOLDER_ITEMS = ['待上传', '敬请期待'] as const;
export const ICON_DIR = '/static/mapIcon/';
export const DEFAULT_ICON = `${ICON_DIR}default.png`;

/** Colours of the map menu: item text, menu background, main button. */
export const MENU_PATTERN = Object.freeze({
  color: '#007AFF',
  selectedColor: '#007AFF',
  backgroundColor: '#fff',
  buttonColor: '#007AFF',
});

export function createIntroState(cityName: string): IntroState {
  return {
    showLeft: false,
    apiCache: new Map(),
    backUrl: [],
    articleContent: {},
    content: [],
    urlData: [0],
    cityName,
  };
}

/** A fresh record each time: nothing shown or cached is ever changed through it. */
export function placeholderArticle(): IntroArticle {
  return { title: PLACEHOLDER_TITLE, content: PLACEHOLDER_CONTENT };
}

/** The region content of a reply: the first element of a non-empty `data` list, else null. */
export function contentOf(reply: ContentReply | null | undefined): RegionContent | null {
  const data = reply?.result?.data;
  if (!Array.isArray(data) || data.length === 0) return null;
  const first = data[0];
  return first && typeof first === 'object' ? (first as RegionContent) : {};
}

/** Shows a reply: its images for the menu and its first article (or the placeholder). */
export function updateIntro(state: IntroState, reply: ContentReply): void {
  const content = contentOf(reply);
  if (!content) {
    state.backUrl = [];
    state.articleContent = placeholderArticle();
    return;
  }
  state.backUrl = Array.isArray(content.mapUrl) ? content.mapUrl : [];
  const first = Array.isArray(content.articleCont) ? content.articleCont[0] : undefined;
  state.articleContent = first && typeof first === 'object' ? first : placeholderArticle();
}

/** The menu for these images: one item per entry, or the two placeholder items. */
export function menuFrom(backUrl: readonly MapEntry[]): { content: MenuItem[]; urlData: UrlData } {
  if (backUrl.length > 0) {
    return {
      content: backUrl.map((e) => {
        const icon = `${ICON_DIR}${iconKey(e?.value)}.png`;
        return { iconPath: icon, selectedIconPath: icon, text: String(e?.text ?? ''), active: false };
      }),
      urlData: backUrl.map((e) => String(e?.max_url ?? '')),
    };
  }
  return {
    content: PLACEHOLDER_ITEMS.map((text) => ({ iconPath: DEFAULT_ICON, selectedIconPath: DEFAULT_ICON, text, active: false })),
    urlData: [0],
  };
}

// icon names are plain words; anything else would make an address of its own
function iconKey(value: unknown): string {
  return typeof value === 'string' && /^[a-z][a-z0-9_-]{0,31}$/i.test(value) ? value : 'default';
}

/** Rebuilds the menu from the content shown last; gives the entries' texts (for the log). */
export function fabClick(state: IntroState): string[] {
  const { content, urlData } = menuFrom(state.backUrl);
  state.content = content;
  state.urlData = urlData;
  return state.backUrl.length > 0 ? content.map((c) => c.text) : [];
}

/** Only web addresses go to the image previewer. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/**
 * A tap on menu item `index`: flips its highlight (to the opposite of the tapped item's flag) and
 * gives the image address to show, or null (placeholder menu, or an address that is not http(s)).
 */
export function trigger(state: IntroState, index: number, item?: { active?: boolean }): string | null {
  const target = state.content[index];
  if (!target) return null;
  const was = item && typeof item.active === 'boolean' ? item.active : target.active;
  state.content[index] = { ...target, active: !was };
  if (state.urlData[0] === 0) return null;
  const url = state.urlData[index];
  return isWebAddress(url) ? url : null;
}

/** Empties the menu (a tap on the country map). */
export function clearMenu(state: IntroState): void {
  state.content = [];
}

export interface ContentSource {
  /** Asks `selectContent` for the name; resolves with the reply, rejects on a failed call. */
  request(name: string): Promise<ContentReply>;
}

/**
 * The drawer asks for `name`: from the cache at once, else from the cloud. A reply is cached
 * under its own name when it arrives, and shown only if that name is still the page's region,
 * so a slow reply never puts another region's intro under the current one's button.
 * A failed call changes nothing (the frame's hooks tell the user); the next opening asks again.
 */
export function regionContentProxy(state: IntroState, name: string, source: ContentSource): Promise<void> {
  const cached = state.apiCache.get(name);
  if (cached) {
    updateIntro(state, cached);
    return Promise.resolve();
  }
  return regionContentRequest(state, name, source);
}

export function regionContentRequest(state: IntroState, name: string, source: ContentSource): Promise<void> {
  return source.request(name).then(
    (reply) => {
      state.apiCache.set(name, reply);
      if (state.cityName === name) updateIntro(state, reply);
    },
    () => undefined,
  );
}
