// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import RegionMap from './RegionMap.vue';
import type { MapFeature, MapOpts, MapSet, Pair, TapReport } from '../../geo/types';
import { encodeOutlines, outlineHitTestReady } from '../../geo/outlines';
import { fitProjection } from '../../geo/projection';

/**
 * The ring runs counter-clockwise from its lower left corner and repeats that corner at the end,
 * so a square has five pairs.
 */
const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
/**
 * A missing size or centroid leaves the key out altogether instead of writing undefined. The
 * center is the ring's first corner, which makes a label that falls back to it easy to tell from
 * one at a centroid.
 */
const rec = (name: string, ring: Pair[], centroid: Pair | undefined, textSize?: number): MapFeature => ({
  ...(textSize === undefined ? {} : { textSize }),
  properties: { name, center: ring[0], ...(centroid ? { centroid } : {}) },
  geometry: { type: 'MultiPolygon', coordinates: [[ring]] },
});

// three regions side by side: 0..1, 1..2 and 2..3 degrees of longitude
const set: MapSet = Object.freeze({
  series: Object.freeze([rec('甲', sq(0, 0, 1), [0.5, 0.5], 8), rec('乙', sq(1, 0, 1), [1.5, 0.5]), rec('丙', sq(2, 0, 1), undefined)]),
});
/**
 * Two colours for three regions, so the third has to wrap round to the first; any linearType other
 * than 'none' turns the gradients on.
 */
const opts: MapOpts = {
  color: ['#111111', '#222222'],
  padding: [0, 0, 0, 0],
  fontSize: 12,
  dataLabel: true,
  extra: {
    map: {
      linearType: 'custom', linearOpacity: 0.9, border: true, borderWidth: 1, borderColor: '#666666',
      fillOpacity: 0.6, activeBorderColor: '#F04864', activeFillColor: '#FACC14', activeFillOpacity: 1,
    },
  },
};
// 3° × 1° into 300 × 100: 100 px a degree, no margin
const projection = { scale: 100, translateX: 0, translateY: 100 };

/**
 * Props given by a test are spread last and replace the defaults whole: an `opts` passed here is
 * not merged with the shared one, and `projection: null` switches to fitting the box.
 */
function draw(props: Record<string, unknown> = {}) {
  const w = mount(RegionMap, { props: { data: set, opts, width: 300, height: 100, projection, ...props } });
  // the drawing sits at (10, 20) on the page, at its own size unless a test says otherwise
  const svg = w.element as unknown as SVGSVGElement;
  const place = (width = 300, height = 100) => {
    // The test DOM does no layout, so the element's place on the page has to be supplied by hand
    // for clicks to be turned into drawing coordinates.
    svg.getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) }) as DOMRect;
  };
  place();
  return { w, place };
}
const tapAt = async (w: ReturnType<typeof draw>['w'], x: number, y: number) => {
  // Takes x and y from the drawing's corner and adds its (10, 20) page offset, so a tap at (150,
  // 50) is a click at (160, 70). Awaiting the trigger lets Vue render the mark before the test
  // looks at it.
  await w.trigger('click', { clientX: x + 10, clientY: y + 20 });
};
const regionPaths = (w: ReturnType<typeof draw>['w']) => w.findAll('.region-map__regions path');

describe('RegionMap drawing', () => {
  it('draws one path per region, coloured from the palette in turn, with the page border', () => {
    const { w } = draw();
    const paths = regionPaths(w);
    expect(paths).toHaveLength(3);
    const fills = paths.map((p) => p.attributes('fill'));
    // The number ending the gradient id is the palette position, not the region's; what precedes
    // it is left open. Region 2 gets 2 % 2 = 0 and so shares the first region's gradient.
    expect(fills[0]).toMatch(/^url\(#.*-0\)$/);
    expect(fills[1]).toMatch(/^url\(#.*-1\)$/);
    expect(fills[2]).toBe(fills[0]);
    const stops = w.findAll('linearGradient').map((g) => g.findAll('stop').map((s) => [s.attributes('stop-color'), s.attributes('stop-opacity')]));
    // One gradient per palette colour rather than per region: the near stop is opaque, the far one
    // has the page's linearOpacity.
    expect(stops).toEqual([[['#111111', '1'], ['#111111', '0.9']], [['#222222', '1'], ['#222222', '0.9']]]);
    const g = w.find('.region-map__regions');
    expect(g.attributes('fill-opacity')).toBe('0.6');
    expect(g.attributes('stroke')).toBe('#666666');
    expect(g.attributes('stroke-width')).toBe('1');
    // Corner [0, 0] lands at y = 100 − 100·0 = 100 and [1, 1] at (100, 0), since latitude grows
    // upward and px grow downward. The repeated last pair is not written; Z closes the path.
    expect(paths[0].attributes('d')).toBe('M0 100L100 100L100 0L0 0Z');
  });

  it('fills flat without a gradient kind and draws no border when borders are off', () => {
    // With linearType left out the style falls back to 'none', and a palette of one colour serves
    // all three regions.
    const { w } = draw({ opts: { color: ['#123456'], extra: { map: { border: false } } } });
    expect(w.findAll('linearGradient')).toHaveLength(0);
    expect(regionPaths(w).map((p) => p.attributes('fill'))).toEqual(['#123456', '#123456', '#123456']);
    expect(w.find('.region-map__regions').attributes('stroke')).toBe('none');
  });

  it('writes each name once at its label point, at textSize, else the page size, else 13', () => {
    const { w } = draw();
    const texts = w.findAll('text');
    // 甲 at [0.5, 0.5] gives x = 100·0.5 = 50 and y = 100 − 50 = 50. 丙 falls back to its first
    // corner [2, 0], hence (200, 100).
    expect(texts.map((t) => [t.text(), t.attributes('x'), t.attributes('y'), t.attributes('font-size')])).toEqual([
      ['甲', '50', '50', '8'],
      ['乙', '150', '50', '12'],
      ['丙', '200', '100', '12'], // no centroid: at its center
    ]);
    // The names lie over the regions, so they must let pointer events through to what is under
    // them.
    expect(w.find('.region-map__labels').attributes('pointer-events')).toBe('none');
    // An explicit undefined overrides the spread value, so only 甲, with its own textSize, keeps
    // its size.
    const { w: plain } = draw({ opts: { ...opts, fontSize: undefined } });
    expect(plain.findAll('text').map((t) => t.attributes('font-size'))).toEqual(['8', '13', '13']);
  });

  it('writes names and colours as text, whatever characters they hold', () => {
    const odd = '<b a="1">&amp;\'甲</b>';
    const data = { series: [rec(odd, sq(0, 0, 1), [0.5, 0.5])] };
    // Gradients are off so that the odd colour lands in the path's own fill attribute, where a
    // quote breaking out would show up as an onclick attribute.
    const { w } = draw({ data, opts: { ...opts, color: ['red" onclick="x'], extra: { map: { ...opts.extra!.map, linearType: 'none' } } } });
    expect(w.findAll('text').map((t) => t.text())).toEqual([odd]);
    expect(w.findAll('b')).toHaveLength(0);
    const path = regionPaths(w)[0];
    expect(path.attributes('fill')).toBe('red" onclick="x');
    expect(path.attributes('onclick')).toBeUndefined();
    expect(path.attributes('data-index')).toBe('0');
  });

  it('writes no labels when dataLabel is false', () => {
    const { w } = draw({ opts: { ...opts, dataLabel: false } });
    expect(w.findAll('text')).toHaveLength(0);
  });

  it('draws nothing and throws nothing for {}, and reports a tap on it as a miss', async () => {
    const { w } = draw({ data: {} });
    expect(regionPaths(w)).toHaveLength(0);
    expect(w.findAll('text')).toHaveLength(0);
    await tapAt(w, 50, 50);
    // One event with one argument: a miss still carries its point, because a page may react to
    // places outside every region.
    expect(w.emitted('tap')).toEqual([[{ index: -1, x: 50, y: 50 }]]);
  });

  it('keeps a fixed projection whatever the drawing size', () => {
    const a = draw({ width: 300, height: 100 }).w;
    const b = draw({ width: 400, height: 160 }).w;
    expect(regionPaths(a).map((p) => p.attributes('d'))).toEqual(regionPaths(b).map((p) => p.attributes('d')));
  });

  it('fits the whole map into its box when no projection is given', () => {
    // The scale is the smaller of 600 / 3 = 200 and 400 / 1 = 400. The map is then 200 px high,
    // and the 200 px left over are split into 100 above and 100 below. Labels are off so that only
    // the outlines count.
    const { w } = draw({ projection: null, width: 600, height: 400, opts: { ...opts, dataLabel: false } });
    // 3° × 1° into 600 × 400: 200 px a degree, centred vertically
    expect(regionPaths(w)[0].attributes('d')).toBe('M0 300L200 300L200 100L0 100Z');
  });
});

describe('RegionMap taps', () => {
  it('reports the region hit and the point from the top-left corner, and marks it with the active colours', async () => {
    const { w } = draw();
    await tapAt(w, 150, 50);
    expect(w.emitted('tap')).toEqual([[{ index: 1, x: 150, y: 50 }]]);
    const active = w.find('.region-map__active');
    // The mark is a second path with the same outline, drawn in addition to the region's own.
    expect(active.attributes('d')).toBe(regionPaths(w)[1].attributes('d'));
    expect(active.attributes('fill')).toBe('#FACC14');
    expect(active.attributes('fill-opacity')).toBe('1');
    expect(active.attributes('stroke')).toBe('#F04864');
    // an opaque copy covers the region: the map under it stays as it is
    expect(regionPaths(w).every((p) => p.attributes('visibility') === undefined)).toBe(true);
  });

  it('hides the region under a translucent active copy, so it does not show through', async () => {
    const { w } = draw({ opts: { ...opts, extra: { map: { ...opts.extra!.map, activeFillOpacity: 0.5 } } } });
    await tapAt(w, 150, 50);
    expect(w.find('.region-map__active').attributes('fill-opacity')).toBe('0.5');
    // Only the marked region is hidden, and the next tap must bring it back, or the map would keep
    // a gap where the mark used to be.
    expect(regionPaths(w).map((p) => p.attributes('visibility'))).toEqual([undefined, 'hidden', undefined]);
    await tapAt(w, 250, 50);
    expect(regionPaths(w).map((p) => p.attributes('visibility'))).toEqual([undefined, undefined, 'hidden']);
  });

  it('moves the mark to the next region tapped and clears it on a tap on nothing', async () => {
    // The fixed projection keeps the regions 100 px high, so a height of 200 leaves empty room
    // below them for the last tap.
    const { w } = draw({ height: 200 });
    await tapAt(w, 50, 50);
    await tapAt(w, 250, 50);
    expect(w.find('.region-map__active').attributes('data-index')).toBe('2');
    await tapAt(w, 150, 150);
    expect((w.emitted('tap') as TapReport[][]).map(([r]) => r.index)).toEqual([0, 2, -1]);
    expect(w.find('.region-map__active').exists()).toBe(false);
  });

  it('is not caught by a label: a tap on a label point outside every region is a miss', async () => {
    // The region covers longitudes 0 to 1 while its label stands at 2.5, which is x = 250: the hit
    // must follow the outline, not the name.
    const outside: MapSet = { series: [rec('远', sq(0, 0, 1), [2.5, 0.5])] };
    const { w } = draw({ data: outside });
    await tapAt(w, 250, 50);
    expect(w.emitted('tap')).toEqual([[{ index: -1, x: 250, y: 50 }]]);
  });

  it('measures in drawing px when the element is shown scaled', async () => {
    const { w, place } = draw();
    // The click is scaled by 300 / 150 = 2, so (75, 25) becomes (150, 50) in 乙. Left unscaled, x =
    // 75 would fall in 甲.
    place(150, 50); // drawn at half size
    await tapAt(w, 75, 25);
    expect(w.emitted('tap')).toEqual([[{ index: 1, x: 150, y: 50 }]]);
  });

  it('clears the mark when the data changes', async () => {
    const { w } = draw();
    await tapAt(w, 50, 50);
    expect(w.find('.region-map__active').exists()).toBe(true);
    // The new set also has a region at position 0, the one marked, so a mark remembered by
    // position alone would jump to 丁.
    await w.setProps({ data: { series: [rec('丁', sq(0, 0, 1), [0.5, 0.5])] } });
    expect(w.find('.region-map__active').exists()).toBe(false);
  });
});

describe('RegionMap with outlines shipped ready to draw', () => {
  // a hole and an island: 甲 is a ring around a hole, 乙 sits in the hole, 丙 has two polygons
  const ring = (pts: Pair[]) => [...pts, pts[0]];
  // 乙 spans 1.2 to 1.8 inside the hole from 1 to 2, leaving a gap round it that belongs to no
  // region. A hit test that ignored holes would report 甲 there.
  const holed: MapSet = {
    series: [
      { properties: { name: '甲', centroid: [0.5, 2] }, geometry: { type: 'MultiPolygon', coordinates: [[ring([[0, 0], [3, 0], [3, 3], [0, 3]]), ring([[1, 1], [1, 2], [2, 2], [2, 1]])]] } },
      rec('乙', sq(1.2, 1.2, 0.6), [1.5, 1.5]),
      { properties: { name: '丙', centroid: [4, 0.5] }, geometry: { type: 'MultiPolygon', coordinates: [[sq(3.5, 0, 1)], [sq(3.5, 2, 1)]] } },
    ],
  };
  // shipped as a build would: under a fit of its own, the records without coordinates
  const shipped = (set: MapSet, projection = fitProjection(set.series!, 1000, 1000)): MapSet => ({
    series: set.series!.map(({ geometry: _g, ...rest }) => rest),
    outlines: encodeOutlines(set.series!, projection),
  });

  it('draws the shipped paths under one transform, borders at the page width', () => {
    const { w } = draw({ data: shipped(set, projection) });
    const g = w.find('.region-map__regions');
    // shipped under the drawing's own projection: tenths of a px, nothing else moves
    expect(g.attributes('transform')).toBe('matrix(0.1 0 0 0.1 0 0)');
    // The stroke is scaled by the transform along with the paths, so a border of 1 px has to be
    // written as 1 / 0.1 = 10.
    expect(g.attributes('stroke-width')).toBe('10');
    // The corner (0, 100) px is written as 0 1000 in tenths; the steps after it are relative, with
    // the closing pair left to z.
    expect(regionPaths(w)[0].attributes('d')).toBe('M0 1000l1000 0 0-1000-1000 0z');
  });

  it('fits, labels and hits a box-fitted drawing as the coordinates would', async () => {
    // The outlines span 4.5° × 3°, so the width limits the first box (337 / 4.5 is less than 375 /
    // 3) and the height the second (200 / 3 is less than 480 / 4.5).
    for (const [width, height] of [[337, 375], [480, 200]]) {
      const props = { projection: null, width, height };
      const a = draw({ ...props, data: holed }).w;
      const b = draw({ ...props, data: shipped(holed) }).w;
      const labelsOf = (x: typeof a) => x.findAll('text').map((t) => [t.text(), t.attributes('x'), t.attributes('y')]);
      // Exact equality holds only if both drawings are fitted alike, one from the coordinates and
      // the other without them.
      expect(labelsOf(b)).toEqual(labelsOf(a));
      // the transform takes the shipped tenths onto the fitted px: the first outline's first point
      const m = /^matrix\(([^ ]+) 0 0 \1 ([^ ]+) ([^ ]+)\)$/.exec(b.find('.region-map__regions').attributes('transform')!)!;
      // The pattern's back-reference demands the same scale on both axes. k turns path units into
      // px, so the stroke width times k must give back the 1 px border.
      const [k, dx, dy] = [Number(m[1]), Number(m[2]), Number(m[3])];
      expect(Number(b.find('.region-map__regions').attributes('stroke-width')) * k).toBeCloseTo(1, 9);
      const [, x0, y0] = /^M(-?\d+) (-?\d+)/.exec(regionPaths(b)[0].attributes('d')!)!.map(Number);
      const a0 = /^M([\d.]+) ([\d.]+)/.exec(regionPaths(a)[0].attributes('d')!)!.slice(1).map(Number);
      // Shipped points are whole path units, so they agree with the directly projected ones only
      // to within rounding.
      expect(Math.abs(k * x0 + dx - a0[0])).toBeLessThan(0.1);
      expect(Math.abs(k * y0 + dy - a0[1])).toBeLessThan(0.1);
      // a grid of taps lands on the same regions, the hole and the island included
      for (let y = 3; y < height; y += 9) {
        for (let x = 3; x < width; x += 9) {
          await tapAt(a, x, y);
          await tapAt(b, x, y);
        }
      }
      const hits = (x: typeof a) => (x.emitted('tap') as TapReport[][]).map(([r]) => r.index);
      expect(hits(b)).toEqual(hits(a));
      // Guards the comparison above: two equal lists prove little unless the grid has met every
      // region and also a miss.
      expect(new Set(hits(b))).toEqual(new Set([-1, 0, 1, 2]));
    }
  });

  it('decodes the outlines for taps once idle after it is drawn, not at the first tap, and stops waiting when removed', async () => {
    // The browser's idle signal, under the test's control: the DOM's own runs on real time.
    const idle = new Map<number, () => void>();
    let next = 0;
    // Stores the callback and returns its id, counting from 1, so that cancelling can find it
    // again.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => (idle.set(++next, fn), next));
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    const runIdle = () => {
      // The due callbacks are copied and the map emptied before any runs, so one that asks for
      // idle time again waits for the next call.
      const due = [...idle.values()];
      idle.clear();
      for (const fn of due) fn();
    };
    try {
      const data = shipped(holed);
      const { w } = draw({ data, projection: null });
      await nextTick();
      // Drawing needs only the path strings, so nothing has been decoded yet.
      expect(outlineHitTestReady(data.outlines!)).toBe(false);
      runIdle();
      expect(outlineHitTestReady(data.outlines!)).toBe(true);
      // removed before idle: nothing is decoded for it
      const other = shipped(set, projection);
      const drawn = draw({ data: other }).w;
      await nextTick();
      drawn.unmount();
      runIdle();
      // Unmounting must have cancelled the request; otherwise the idle run above would have
      // decoded this set.
      expect(outlineHitTestReady(other.outlines!)).toBe(false);
      w.unmount();
    } finally {
      // Runs even when an expectation fails, so the stubs cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('draws from the coordinates when the outlines do not match the series', () => {
    // One path for three regions cannot be matched to the series by position. The records here
    // keep their geometry, which gives the chart something to fall back on.
    const bad: MapSet = { series: set.series, outlines: { ...encodeOutlines(set.series!, projection), paths: ['M0 0l1 0 0 1z'] } };
    const { w } = draw({ data: bad });
    // Paths made from coordinates are already in drawing px, so no transform is written.
    expect(w.find('.region-map__regions').attributes('transform')).toBeUndefined();
    expect(regionPaths(w)[0].attributes('d')).toBe('M0 100L100 100L100 0L0 0Z');
  });
});
