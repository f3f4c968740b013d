/*
 * Tests the SVG pictures mostly as strings: labels are looked for as finished text elements, and
 * one pattern searches for active content. Loading a picture into Resvg shows that it parses. The
 * first group covers icons, banners, nesting and the turning of outlines; the second checks the
 * China maps against the region data.
 */
import { Resvg } from '@resvg/resvg-js';
import { geoArea } from 'd3-geo';
import { describe, expect, it } from 'vitest';
import { countryMap } from '../../geo/regions/country';
import type { GeoFeature } from '../content/world/data';
import { chinaAdminSvg, chinaAreasSvg, chinaSeatsSvg, codeAreaOf, codeAreas, regionSeats } from './chinaMaps';
import { bannerSvg, nested, siteIconSvg, sphericalOutline } from './atlasImages';

/**
 * An href passes only if its value starts with #, a reference inside the document. There is no g
 * flag, so the pattern keeps no position from one match to the next.
 */
const unsafe = /<script|<foreignObject|\son[a-z]+\s*=|href\s*=\s*["'](?!#)/i;

describe('site icons and banners', () => {
  it('write the initial and the title as text, never as markup', () => {
    const icon = siteIconSvg('<a', '#FF0000');
    // Two characters are the most an icon shows, so both of these survive the cut and the escaping
    // is visible.
    expect(icon).toContain('>&lt;a</text>');
    expect(icon).toContain('fill="#FF0000"');
    const banner = bannerSvg({ title: '<script>x</script>', subtitle: '"&"', colors: ['#111111', '#222222'], picture: '', link: true });
    expect(banner).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(banner).not.toMatch(unsafe);
    expect(() => new Resvg(banner)).not.toThrow();
  });

  it('takes no colour that is not a colour', () => {
    // Written as given, the quote would end the fill attribute and make onload an attribute of its
    // own.
    expect(siteIconSvg('A', 'red" onload="x')).not.toMatch(unsafe);
    expect(bannerSvg({ title: 't', subtitle: 's', colors: ['url(javascript:x)', '#222222'], picture: '', link: false })).not.toContain('javascript');
  });

  it('shows the "go" mark only on a banner that opens a page', () => {
    expect(bannerSvg({ title: 't', subtitle: 's', colors: ['#111111', '#222222'], picture: '', link: true })).toContain('立即查看');
    expect(bannerSvg({ title: 't', subtitle: 's', colors: ['#111111', '#222222'], picture: '', link: false })).not.toContain('立即查看');
  });

  it('places a whole picture inside another', () => {
    // The XML declaration has to go, as it may stand only at the start of a document. The viewBox
    // stays, so the 10 by 20 drawing is scaled into the new box.
    expect(nested('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20" viewBox="0 0 10 20"><rect/></svg>', 1, 2, 3, 4)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" x="1" y="2" width="3" height="4" viewBox="0 0 10 20"><rect/></svg>',
    );
  });

  it('turns outlines the globe would read inside out', () => {
    const ring = (r: number[][]): GeoFeature => ({ type: 'Feature', properties: { name: '', full_name: '', iso_a2: '', iso_a3: '', iso_n3: '' }, geometry: { type: 'Polygon', coordinates: [r] } });
    const ccw = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
    // The square of 10 degrees covers about 0.03 steradians. Wound the other way it reads as the
    // rest of the sphere, about 12.54, which is over half (2π) and gets turned; both windings must
    // end small.
    for (const r of [ccw, [...ccw].reverse()]) expect(geoArea(sphericalOutline(ring(r)))).toBeLessThan(0.1);
  });
});

describe('China map images', () => {
  // Computed while the tests are collected, because the it.each table needs it before any test
  // runs.
  const names = (countryMap.series ?? []).map((f) => f.properties.name);

  it('know the seat of every region and the area of every code', () => {
    // Sorted on both sides, so a region without a seat and a seat without a region both fail.
    expect(Object.keys(regionSeats).sort()).toEqual([...names].sort());
    for (const f of countryMap.series ?? []) expect(codeAreaOf(f.properties.adcode), f.properties.name).toBeDefined();
    expect(codeAreaOf(710000)!.name).toBe('港澳台地区');
    expect(codeAreaOf(110000)!.name).toBe('华北地区');
  });

  // The capital's label has an addition on the map, so the plain name would not be found as a
  // whole label.
  it.each([
    ['regions', chinaAdminSvg, names],
    ['seats', chinaSeatsSvg, Object.values(regionSeats).map((s) => (s === '北京' ? '北京（首都）' : s))],
    ['areas', chinaAreasSvg, codeAreas.map((a) => a.name)],
  ])('name all their %s', (_, draw, expected) => {
    const svg = draw();
    for (const n of expected) expect(svg, n).toContain(`>${n}</text>`);
    expect(svg).not.toMatch(unsafe);
    expect(() => new Resvg(svg)).not.toThrow();
  });
});
