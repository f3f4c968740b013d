/*
 * Checks the China fact sheets as data: their titles and line counts, the `label：value` shape of
 * the lines, and whether the population figures agree with each other. `sheet` turns the lines of
 * one sheet into a map from label to value, and `number` reads a figure out of that map, so the
 * sums run on the displayed text itself. Both helpers throw when a title or label is absent.
 */
import { describe, expect, it } from 'vitest';
import { chinaFacts } from './facts';

function sheet(title: string): Map<string, string> {
  const found = chinaFacts.find((s) => s.title === title);
  if (!found) throw new Error(`no sheet ${title}`);
  return new Map(found.lines.map((line) => {
    const at = line.indexOf('：');
    return [line.slice(0, at), line.slice(at + 1)];
  }));
}

function number(title: string, label: string): number {
  const value = sheet(title).get(label);
  if (value === undefined) throw new Error(`no line ${label}`);
  // Takes the first run of digits and dots, so a unit or a year after the figure is ignored. A
  // value without digits gives NaN.
  return Number(/[\d.]+/.exec(value)?.[0]);
}

describe('China fact sheets', () => {
  it('come as 政治, 人文 and 地理 with 13, 14 and 22 lines', () => {
    expect(chinaFacts.map((s) => [s.title, s.lines.length])).toEqual([['政治', 13], ['人文', 14], ['地理', 22]]);
  });

  it.each(chinaFacts.map((s) => [s.title, s.lines] as const))('%s lines read label：value, each label once', (_, lines) => {
    for (const line of lines) {
      const at = line.indexOf('：');
      expect(at, line).toBeGreaterThan(0);
      expect(line.slice(at + 1).trim(), line).not.toBe('');
      // An ASCII colon ahead of the first full-width one would end up inside the label, because
      // `sheet` splits on `：` alone.
      expect(line, line).not.toMatch(/^[^：]*:/);
    }
    const labels = lines.map((l) => l.slice(0, l.indexOf('：')));
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('open 人文 with the dated population figures and rates', () => {
    const people = chinaFacts[1].lines;
    const dated = ['总人口', '男性人口', '女性人口', '城镇人口', '乡村人口', '人口自然增长率', '人口出生率', '人口死亡率'];
    dated.forEach((label, i) => {
      expect(people[i].startsWith(`${label}：`), people[i]).toBe(true);
      expect(people[i]).toMatch(/（\d{4}年）$/);
    });
  });

  it('give population figures that add up', () => {
    const total = number('人文', '总人口');
    expect(number('人文', '男性人口') + number('人文', '女性人口')).toBe(total);
    expect(number('人文', '城镇人口') + number('人文', '乡村人口')).toBe(total);
    // Compared to within 0.005, since subtracting decimals in floating point rarely gives the
    // exact figure.
    expect(number('人文', '人口出生率') - number('人文', '人口死亡率')).toBeCloseTo(number('人文', '人口自然增长率'), 2);
    // Density follows from the total (万人) and the land area (万平方千米).
    expect(total / number('地理', '陆地面积')).toBeCloseTo(number('人文', '人口密度'), 0);
  });
});
