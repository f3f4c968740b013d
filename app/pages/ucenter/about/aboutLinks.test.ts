/*
 * Checks the agreement links with their separators, the web-view address built for a link, and the
 * year line, by comparing plain return values.
 */
import { describe, expect, it } from 'vitest';
import { agreementItems, webViewAddress, yearLine } from './aboutLinks';

const a = (title: string) => ({ title, url: `https://maker.example/${title}` });

describe('the about page foot', () => {
  it.each([
    [[a('甲'), a('乙')], ['link 甲', 'and', 'link 乙']],
    [[a('甲'), a('乙'), a('丙')], ['link 甲', 'and', 'link 乙', 'and', 'link 丙']],
    [[a('甲')], ['link 甲']],
    [[], []],
  ])('agreements %# have "and" only between neighbours', (list, items) => {
    expect(agreementItems(list).map((i) => (i.kind === 'and' ? 'and' : `link ${i.title}`))).toEqual(items);
  });

  it('an agreement address with query characters reaches the web view whole', () => {
    // Unencoded, the & would end url after a=1 and turn b into a parameter of its own, so both
    // values are read back through a query parser.
    const url = 'https://maker.example/p?a=1&b=2#x';
    const address = webViewAddress(url, '条款 & 说明?');
    const q = new URLSearchParams(address.slice(address.indexOf('?') + 1));
    expect([q.get('url'), q.get('title')]).toEqual([url, '条款 & 说明?']);
  });

  it('the year line', () => {
    expect(yearLine(2031, 'Quelm')).toBe('© 2031 Quelm');
  });
});
