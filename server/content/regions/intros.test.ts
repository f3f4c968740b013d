/*
 * Checks the JSON table of region intros against a fixed list of names, which must match its keys
 * exactly and also drives one test per region, so a failure shows the region it belongs to. The
 * markup checker gathers problems into a list; small samples prove it first, then each article's
 * content must yield an empty one. Length and wording are checked on the first article alone.
 */
import { describe, expect, it } from 'vitest';
import intros from './intros.json';

// The names under which the country map's regions ask for their content.
const regionNames = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省',
  '上海市', '江苏省', '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省',
  '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市', '四川省', '贵州省', '云南省',
  '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区', '台湾省',
  '香港特别行政区', '澳门特别行政区',
];

interface Article { title: unknown; content: unknown }
/**
 * The cast replaces the type inferred from the JSON, so any name can be looked up and a missing
 * article list has to be considered.
 */
const table = intros as unknown as Record<string, { articleCont?: Article[] }>;

const allowedTags = new Set(['p', 'h3', 'strong', 'ul', 'li']);
const forbidden: [string, RegExp][] = [
  ['script', /<script/i],
  ['event handler', /\bon[a-z]+\s*=/i],
  ['javascript address', /javascript:/i],
  ['image', /<img/i],
  ['link', /<a\s/i],
];

// The drawer shows this markup as rich text, so anything beyond a few plain tags is refused.
function markupProblems(html: string): string[] {
  // These patterns also search plain text, which is why the sample with the words
  // javascript:alert(1) in an ordinary paragraph is refused.
  const problems = forbidden.filter(([, re]) => re.test(html)).map(([what]) => what);
  const open: string[] = [];
  const tagRe = /<(\/?)([a-zA-Z0-9]+)([^>]*)>/g;
  let last = 0;
  for (let m = tagRe.exec(html); m; m = tagRe.exec(html)) {
    const text = html.slice(last, m.index);
    if (/[<>]/.test(text)) problems.push(`stray angle bracket in "${text}"`);
    last = tagRe.lastIndex;
    const [, closing, tag, rest] = m;
    const name = tag.toLowerCase();
    if (!allowedTags.has(name)) problems.push(`tag <${name}>`);
    if (rest.trim() !== '') problems.push(`attributes on <${name}>`);
    if (closing) {
      // Each mismatch is collected: with p and strong closed in the wrong order, p meets strong
      // and then strong meets p, giving two problems.
      if (open.pop() !== name) problems.push(`misplaced </${name}>`);
    } else {
      if (name === 'li' && open[open.length - 1] !== 'ul') problems.push('<li> outside <ul>');
      // Refused tags are pushed too, so that their closing tags match: the div sample yields only
      // its tag problem.
      open.push(name);
    }
  }
  if (/[<>]/.test(html.slice(last))) problems.push('stray angle bracket at the end');
  if (open.length) problems.push(`unclosed ${open.join(', ')}`);
  return problems;
}

const plainText = (html: string) => html.replace(/<[^>]*>/g, '');

describe('markup check', () => {
  it.each([
    ['<p>a</p><script>x()</script>', 'script'],
    ['<p onclick="x()">a</p>', 'event handler'],
    ['<p>javascript:alert(1)</p>', 'javascript address'],
    ['<p><img src="x.png"></p>', 'image'],
    ['<p><a href="https://example.org/">a</a></p>', 'link'],
    ['<p>a<strong>b</p></strong>', 'misplaced </p>'],
    ['<p>a', 'unclosed p'],
    ['<li>a</li>', '<li> outside <ul>'],
    ['<div>a</div>', 'tag <div>'],
    ['<p class="x">a</p>', 'attributes on <p>'],
    ['<p>a < b</p>', 'stray angle bracket in "a < b"'],
  ])('refuses %s', (html, problem) => {
    expect(markupProblems(html)).toContain(problem);
  });

  it('accepts the plain tags the intros use', () => {
    expect(markupProblems('<h3>x</h3><p><strong>a</strong>b</p><ul><li><strong>c</strong>：d</li></ul>')).toEqual([]);
  });
});

describe('region intros', () => {
  it('cover exactly the 34 province-level regions', () => {
    expect(Object.keys(table).sort()).toEqual([...regionNames].sort());
  });

  it.each(regionNames)('%s has an intro article of plain, safe markup', (name) => {
    const articles = table[name]?.articleCont;
    // An empty array gives length 0, which is falsy and fails like a missing one.
    expect(Array.isArray(articles) && articles.length).toBeTruthy();
    for (const { title, content } of articles!) {
      expect(typeof title === 'string' && title.trim()).toBeTruthy();
      expect(typeof content === 'string' && plainText(content).trim()).toBeTruthy();
      expect(markupProblems(content as string)).toEqual([]);
    }
    // Only the first article is shown, so it must be the region's own overview.
    expect(articles![0].title).toBe(`${name}概况`);
  });

  it.each(regionNames)('%s names its short name, area and dated population', (name) => {
    const text = plainText(table[name].articleCont![0].content as string);
    // length counts UTF-16 units, punctuation and digits included, so this is not a count of
    // Chinese characters.
    expect(text.length).toBeGreaterThanOrEqual(300);
    expect(text.length).toBeLessThanOrEqual(700);
    expect(text).toContain('简称');
    expect(text).toMatch(/约[\d.]+万?平方千米/);
    // The population must be a whole number of 万, as in "约2189万人（2020年"; a decimal there would not
    // match.
    expect(text).toMatch(/约\d+万人（2020年/);
    expect(text.startsWith(name)).toBe(true);
  });
});
