/*
 * Checks how a title is cut around a typed term, with the parts flattened into one string so that
 * order, borders and hits show in a single comparison.
 */
import { describe, expect, it } from 'vitest';
import { highlight } from './highlight';

// Parts written as "plain|[hit]|plain".
const shown = (title: string, term: string) => highlight(title, term).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('|');

describe('highlight', () => {
  it.each([
    ['长江：中国第一长河', '', '长江：中国第一长河'],
    ['长江：中国第一长河', '长', '[长]|江：中国第一|[长]|河'],
    ['长江：中国第一长河', '长河', '长江：中国第一|[长河]'],
    ['长江：中国第一长河', '黄河', '长江：中国第一长河'],
    ['Yangtze River', 'river', 'Yangtze |[River]'],
    ['A.B a.b', 'A.B', '[A.B]| |[a.b]'],
    ['aaaa', 'aa', '[aa]|[aa]'],
    ['(1+1)*2', '+1)', '(1|[+1)]|*2'],
    ['', 'a', ''],
  ])('%j with %j → %s', (title, term, parts) => {
    expect(shown(title, term)).toBe(parts);
  });

  // Lower-casing 'İ' makes it longer, so that title comes back whole; 'ß' keeps its length, so
  // that one is cut.
  it('gives back every character of the title exactly once', () => {
    for (const [title, term] of [['İstanbul istanbul', 'i'], ['Straße STRASSE', 'ss'], ['长江长江', '江长']]) {
      expect(highlight(title, term).map((p) => p.text).join('')).toBe(title);
    }
  });
});
