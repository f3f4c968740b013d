/*
 * Runs the China page's real options and data through `mixChartOption` and checks the chart option
 * that comes out. That option is built once, when the file loads, and the tests only read it. The
 * expected values are worked out from chart.ts, so a change to the chart's look or data there
 * usually needs a change here. The helpers for legend height, tooltip text and colour opacity are
 * also called directly.
 */
import { describe, expect, it } from 'vitest';
import { chinaChartOpts as opts, chinaChartData as data } from './chart';
import { legendHeight, mixChartOption, tooltipText, withOpacity } from '@platform/chart/mixOptions';

/**
 * Names just the fields the tests read. The optional ones exist on some kinds of series and not on
 * others, such as `barWidth` on columns.
 */
type Series = { name: string; type: string; yAxisIndex: number; smooth?: boolean; areaStyle?: { opacity: number }; itemStyle?: { color?: string; borderRadius?: unknown }; symbol?: string; barWidth?: number; barGap?: string; label: { show: boolean } };

/**
 * The cast is not checked at run time. A throw in `mixChartOption` would fail the whole file
 * before any test starts.
 */
const option = mixChartOption(opts, data) as { series: Series[]; legend: Record<string, any>; yAxis: Record<string, any>[]; xAxis: Record<string, any>; grid: Record<string, number>; tooltip: Record<string, any>; color: string[]; animationDuration: number; animationEasing: string };

describe('the mixed chart option', () => {
  it('draws each kind of series as its chart kind, against its value axis', () => {
    // Rows follow the order of the data. An area becomes a line with an `areaStyle`, a column a
    // bar and a point a scatter; `!!` turns a missing flag into false. Series without an `index`
    // land on axis 0.
    expect(option.series.map((s) => [s.type, s.yAxisIndex, !!s.smooth, !!s.areaStyle])).toEqual([
      ['line', 0, true, true],
      ['bar', 1, false, false],
      ['bar', 1, false, false],
      ['scatter', 2, false, false],
      ['line', 0, true, false],
      ['line', 0, false, false],
    ]);
    // Comes from `extra.mix.area.opacity` in the options.
    expect(option.series[0].areaStyle!.opacity).toBe(0.2);
  });

  it('colours only the series that bring a colour; the others take the palette in order', () => {
    // undefined leaves the colour to the chart library, which takes it from the palette. The last
    // three series bring their own, in the lower-case form written in the data.
    expect(option.series.map((s) => s.itemStyle?.color)).toEqual([undefined, undefined, undefined, '#f04864', '#1890ff', '#2fc25b']);
    expect(option.color.slice(0, 3)).toEqual(['#1890FF', '#91CB74', '#FAC858']);
  });

  it('lists five series in the legend, one per line, leaving out the one that asks not to be', () => {
    // The one left out is the series with `show: false`, so six become five.
    expect(option.legend.data).toEqual(data.series.filter((s) => s.name !== '国内生产总值 (单位：万亿元)').map((s) => s.name));
    expect(option.legend.orient).toBe('vertical');
    // Gap and item height together make one line of the legend, 30 as in `lineHeight`. The
    // `itemGap` of 90000 in the options is not carried over.
    expect(option.legend.itemGap + option.legend.itemHeight).toBe(30);
    expect(option.legend.inactiveColor).toBe('#CECECE');
    // the plot keeps clear of the legend and the category labels
    expect(legendHeight(opts, data)).toBe(150);
    // 150 is the legend, five lines of 30, and 13 the font size of the category labels below the
    // plot. The bottom padding in the options is 0, so this room has to be added by the
    // conversion.
    expect(option.grid.bottom).toBeGreaterThanOrEqual(150 + 13);
    // `padding` is ordered top, right, bottom, left: [30, 20, 0, 20] gives top 30, right 20 and
    // left 20.
    expect([option.grid.top, option.grid.right, option.grid.left]).toEqual([30, 20, 20]);
  });

  it('hides the value axes but keeps their ranges', () => {
    // The first axis has no limits in the options, and undefined leaves its scale to the data. The
    // fourth is converted as well, though no series refers to it.
    expect(option.yAxis.map((a) => [a.show, a.position, a.min, a.max])).toEqual([
      [false, 'left', undefined, undefined],
      [false, 'right', 0, 10],
      [false, 'left', 0, 50],
      [false, 'right', 0, 10],
    ]);
  });

  it('writes values at every point, hollow marks, rounded columns 20 wide', () => {
    expect(option.series.every((s) => s.label.show)).toBe(true);
    // The area, the point and the two lines make four series that are not bars; 'hollow' in the
    // options becomes 'emptyCircle' for each.
    expect(option.series.filter((s) => s.type !== 'bar').map((s) => s.symbol)).toEqual(['emptyCircle', 'emptyCircle', 'emptyCircle', 'emptyCircle']);
    const bar = option.series[1];
    // A column 20 wide gets a radius of 10, half its width, on the two top corners only. The gap
    // is relative to that width: 2 of 20 is '10%'.
    expect([bar.barWidth, bar.barGap, bar.itemStyle!.borderRadius]).toEqual([20, '10%', [10, 10, 0, 0]]);
    expect([option.animationDuration, option.animationEasing]).toEqual([1000, 'cubicOut']);
  });

  it('shows the axis and labels of the categories without grid lines or ticks', () => {
    // The options say what to switch off and the result what to show, so `disableGrid: true` turns
    // into `show: false`. 'center' becomes `boundaryGap: true`.
    expect(option.xAxis).toMatchObject({ data: ['2000', '2005', '2010', '2015', '2020'], boundaryGap: true, axisTick: { show: false }, splitLine: { show: false }, axisLine: { show: true, lineStyle: { color: '#CCCCCC' } } });
  });

  it('waits with no series while the data is empty', () => {
    // Null stands for a chart drawn before its data has come: the lists must be empty, not
    // missing, and nothing may throw.
    const empty = mixChartOption(opts, null) as { series: unknown[]; legend: { data: unknown[] } };
    expect(empty.series).toEqual([]);
    expect(empty.legend.data).toEqual([]);
  });
});

describe('the tooltip', () => {
  it('lists the series at the touched category without the category line, as text', () => {
    // The second entry covers two cases at once. A pair such as [0, 3] shows its second number,
    // and a name with angle brackets is escaped because the lines are joined with `<br/>` and read
    // as HTML.
    expect(tooltipText([{ marker: '•', seriesName: '总人口 (单位：亿人)', value: 14.12 }, { marker: '', seriesName: '<b>', value: [0, 3] }])).toBe('•总人口 (单位：亿人)：14.12<br/>&lt;b&gt;：3');
    expect(option.tooltip).toMatchObject({ trigger: 'axis', backgroundColor: 'rgba(0,0,0,0.7)', borderWidth: 0, axisPointer: { type: 'line' }, textStyle: { color: '#FFFFFF' } });
  });

  // Short hex is expanded digit by digit, so #fff gives 255 three times. A colour name cannot be
  // split into channels and comes back unchanged, without the opacity.
  it.each([
    ['#000000', 0.7, 'rgba(0,0,0,0.7)'],
    ['#fff', 0.5, 'rgba(255,255,255,0.5)'],
    ['red', 0.5, 'red'],
  ])('%s at %d reads %s', (c, o, expected) => {
    expect(withOpacity(c, o)).toBe(expected);
  });
});
