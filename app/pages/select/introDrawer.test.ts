/*
 * Tests the intro drawer's state functions without a page: each test makes its own state record,
 * feeds it replies and reads the fields back. In the menu tests updateIntro stores the images,
 * fabClick builds the menu from them and trigger turns a tap into an address, so that order of
 * calls matters. The cache tests put a hand-driven cloud behind regionContentProxy, which lets
 * them settle requests in a chosen order and change the current region while one is still open.
 */
import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER_CONTENT,
  PLACEHOLDER_TITLE,
  clearMenu,
  createIntroState,
  fabClick,
  isWebAddress,
  regionContentProxy,
  trigger,
  updateIntro,
  type ContentReply,
  type ContentSource,
  type MapEntry,
} from './introDrawer.js';

const entry = (n: number, value = 'admin'): MapEntry => ({ text: `图${n}`, value, max_url: `https://maps.example/${n}.svg` });
/**
 * Without content the data list is empty, which contentOf reads as null, so updateIntro falls back
 * to no images and the placeholder article.
 */
const reply = (content?: object): ContentReply => ({ result: { code: 0, data: content ? [content] : [] } });
const withArticle = (title: string, mapUrl: MapEntry[] = [entry(1)]) => reply({ mapUrl, articleCont: [{ title, content: `<p>${title}</p>` }] });

/** A cloud that answers when told to, and counts what it was asked. */
function cloud() {
  // Requests stay here in call order and are never removed, so index i in answer and fail means
  // the i-th request made, counted from 0.
  const pending: { name: string; resolve: (r: ContentReply) => void; reject: (e: unknown) => void }[] = [];
  const source: ContentSource = {
    request: (name) => new Promise((resolve, reject) => pending.push({ name, resolve, reject })),
  };
  const answer = async (i: number, r: ContentReply) => {
    pending[i].resolve(r);
    // The handlers in regionContentRequest run as microtasks after the promise settles; yielding
    // here lets them write to the state before the test's assertions.
    await Promise.resolve();
    await Promise.resolve();
  };
  const fail = async (i: number) => {
    pending[i].reject({ errMsg: 'network' });
    await Promise.resolve();
    await Promise.resolve();
  };
  return { source, pending, answer, fail, asked: () => pending.map((p) => p.name) };
}

describe('the map menu', () => {
  it('before any reply holds the two placeholder items, whose taps only flip their highlight', () => {
    const s = createIntroState('北京市');
    fabClick(s);
    expect(s.content.map((c) => [c.text, c.iconPath, c.selectedIconPath, c.active])).toEqual([
      ['待上传', '/static/mapIcon/default.png', '/static/mapIcon/default.png', false],
      ['敬请期待', '/static/mapIcon/default.png', '/static/mapIcon/default.png', false],
    ]);
    // The leading 0 marks the placeholder menu: trigger still flips the highlight, then returns
    // null before it looks up an address.
    expect(s.urlData).toEqual([0]);
    expect(trigger(s, 0, s.content[0])).toBeNull();
    expect(s.content[0].active).toBe(true);
    // trigger replaces the item with a copy instead of changing it, so the item is read from the
    // state again; passing the old one, still false, would set the highlight to true a second
    // time.
    expect(trigger(s, 0, s.content[0])).toBeNull();
    expect(s.content[0].active).toBe(false);
    expect(s.content[1].active).toBe(false);
  });

  it('holds exactly the current images: three after five, each opening its own address', () => {
    const s = createIntroState('A');
    updateIntro(s, reply({ mapUrl: [1, 2, 3, 4, 5].map((n) => entry(n)), articleCont: [] }));
    fabClick(s);
    expect(s.content).toHaveLength(5);
    updateIntro(s, reply({ mapUrl: [entry(7, 'river'), entry(8, 'geo'), entry(9, 'scenic')], articleCont: [] }));
    fabClick(s);
    expect(s.content.map((c) => [c.text, c.iconPath])).toEqual([
      ['图7', '/static/mapIcon/river.png'],
      ['图8', '/static/mapIcon/geo.png'],
      ['图9', '/static/mapIcon/scenic.png'],
    ]);
    // Addresses are matched to items by position: index 0 gives image 7, index 2 gives image 9,
    // and nothing is left of the earlier five.
    expect([0, 1, 2].map((i) => trigger(s, i, s.content[i]))).toEqual([7, 8, 9].map((n) => `https://maps.example/${n}.svg`));
  });

  it('is emptied by clearMenu and rebuilt from the content shown last', () => {
    const s = createIntroState('A');
    updateIntro(s, withArticle('甲', [entry(1), entry(2)]));
    fabClick(s);
    // clearMenu empties the items but leaves backUrl alone, which is why the next fabClick can
    // rebuild both without a new reply.
    clearMenu(s);
    expect(s.content).toEqual([]);
    fabClick(s);
    expect(s.content.map((c) => c.text)).toEqual(['图1', '图2']);
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['/rendered/regions/110000/admin.svg', null],
    ['http://', null],
    ['http://atlas.test/rendered/regions/110000/admin.svg', 'http://atlas.test/rendered/regions/110000/admin.svg'],
    ['HTTPS://atlas.test/x.svg', 'HTTPS://atlas.test/x.svg'],
  ])('opens only web addresses in the previewer: %s', (url, expected) => {
    const s = createIntroState('A');
    updateIntro(s, reply({ mapUrl: [{ text: 't', value: 'geo', max_url: url }], articleCont: [] }));
    fabClick(s);
    expect(trigger(s, 0, s.content[0])).toBe(expected);
    expect(isWebAddress(url)).toBe(expected !== null);
  });

  it('keeps an icon key from building another address', () => {
    const s = createIntroState('A');
    // An icon key must begin with a letter and hold just letters, digits, "_" or "-", so the dots
    // and slashes here lead to the default icon.
    updateIntro(s, reply({ mapUrl: [{ text: 't', value: '../../evil', max_url: 'https://x.example/1' }] }));
    fabClick(s);
    expect(s.content[0].iconPath).toBe('/static/mapIcon/default.png');
  });
});

describe('updateIntro', () => {
  it.each([
    ['no content', reply(), [], PLACEHOLDER_TITLE],
    ['content without articles', reply({ mapUrl: [entry(1)], articleCont: [] }), [entry(1)], PLACEHOLDER_TITLE],
    ['content without images', reply({ mapUrl: [], articleCont: [{ title: '甲', content: '<p>x</p>' }] }), [], '甲'],
    ['a reply without data', { result: { code: 0 } }, [], PLACEHOLDER_TITLE],
  ])('%s', (_what, r, backUrl, title) => {
    const s = createIntroState('A');
    updateIntro(s, r as ContentReply);
    expect(s.backUrl).toEqual(backUrl);
    expect(s.articleContent.title).toBe(title);
    if (title === PLACEHOLDER_TITLE) expect(s.articleContent.content).toBe(PLACEHOLDER_CONTENT);
  });

  it('puts the placeholder into a record of its own', () => {
    const s = createIntroState('A');
    updateIntro(s, reply());
    const first = s.articleContent;
    // Changing the shown placeholder must not leak into the next one, so updateIntro has to build
    // a new object each time.
    first.title = 'changed';
    updateIntro(s, reply());
    expect(s.articleContent.title).toBe(PLACEHOLDER_TITLE);
    expect(s.articleContent).not.toBe(first);
  });
});

describe('the content cache', () => {
  it('asks once per region, then answers from memory: A, B without content, A again', async () => {
    const c = cloud();
    const s = createIntroState('A');
    void regionContentProxy(s, 'A', c.source);
    await c.answer(0, withArticle('甲'));
    expect(s.articleContent.title).toBe('甲');

    // The current region is switched before the reply comes in, since a reply is shown only if its
    // name equals cityName at that moment.
    s.cityName = 'B';
    void regionContentProxy(s, 'B', c.source);
    await c.answer(1, reply());
    expect(s.articleContent.title).toBe(PLACEHOLDER_TITLE);

    s.cityName = 'A';
    await regionContentProxy(s, 'A', c.source);
    expect(s.articleContent.title).toBe('甲');
    // B's empty reply is cached like any other.
    expect(c.asked()).toEqual(['A', 'B']);
  });

  it('sends a second request while the first is unanswered, and none after a reply', async () => {
    const c = cloud();
    const s = createIntroState('A');
    void regionContentProxy(s, 'A', c.source);
    void regionContentProxy(s, 'A', c.source);
    // The cache is filled on arrival, not on asking, so open requests are not shared; the reply
    // that arrives last overwrites the earlier one.
    expect(c.asked()).toEqual(['A', 'A']);
    await c.answer(0, withArticle('first'));
    await c.answer(1, withArticle('second'));
    expect(s.articleContent.title).toBe('second');
    expect(s.apiCache.get('A')?.result?.data).toEqual(withArticle('second').result?.data);
    await regionContentProxy(s, 'A', c.source);
    expect(c.asked()).toHaveLength(2);
  });

  it('caches a late reply for its own region but shows it only while that region is current', async () => {
    const c = cloud();
    const s = createIntroState('A');
    void regionContentProxy(s, 'A', c.source);
    s.cityName = 'B';
    await c.answer(0, withArticle('甲'));
    // Still the initial empty article, not the placeholder: a reply for another region skips
    // updateIntro entirely.
    expect(s.articleContent).toEqual({});
    expect(s.backUrl).toEqual([]);
    expect(s.apiCache.has('A')).toBe(true);
    s.cityName = 'A';
    await regionContentProxy(s, 'A', c.source);
    expect(s.articleContent.title).toBe('甲');
    expect(c.asked()).toEqual(['A']);
  });

  it('writes nothing on a failed call, so the next opening asks again', async () => {
    const c = cloud();
    const s = createIntroState('A');
    updateIntro(s, withArticle('before'));
    void regionContentProxy(s, 'A', c.source);
    await c.fail(0);
    expect(s.apiCache.size).toBe(0);
    // A failure leaves the earlier article on show, and with nothing cached the next call goes to
    // the cloud.
    expect(s.articleContent.title).toBe('before');
    void regionContentProxy(s, 'A', c.source);
    expect(c.asked()).toEqual(['A', 'A']);
  });

  // These names are inherited by plain objects, so a cache kept in one would seem to hold an entry
  // before any reply; the Map has none.
  it.each(['constructor', '__proto__', 'hasOwnProperty', 'toString'])('finds nothing for the name "%s" until its own reply arrives', async (name) => {
    const c = cloud();
    const s = createIntroState(name);
    void regionContentProxy(s, name, c.source);
    expect(c.asked()).toEqual([name]);
    await c.answer(0, reply());
    expect(s.apiCache.get(name)).toEqual(reply());
    expect(s.articleContent.title).toBe(PLACEHOLDER_TITLE);
  });
});
