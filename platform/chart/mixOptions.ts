// The mixed chart's options (area, column, point and line series over one category axis and up
// to four value axes) turned into an ECharts option record. Pure, so it is tested without a canvas.

export type MixSeriesKind = 'area' | 'column' | 'point' | 'line';

export interface MixSeries {
  /**
   * ECharts ties legend entries to series by this name, so two series sharing a name also share
   * one legend entry.
   */
  name: string;
  type: MixSeriesKind;
  /**
   * One value per category, matched by position.
   */
  data: readonly number[];
  /** Position of the value axis the series is drawn against (0 when absent). */
  index?: number;
  /** "curve" draws a smooth line or area; anything else straight segments. */
  style?: 'curve' | 'straight';
  /** The series' own colour; without one it takes the palette's next colour. */
  color?: string;
  /** false keeps the series out of the legend (it is still drawn). */
  show?: boolean;
}

export interface MixChartData {
  categories: readonly string[];
  series: readonly MixSeries[];
}

/**
 * The position in `yAxis.data` is the number that a series gives as its `index`, so reordering the
 * axes moves series to other scales.
 */
export interface MixValueAxis {
  position: 'left' | 'right';
  min?: number;
  max?: number;
  title?: string;
  textAlign?: 'left' | 'right' | 'center';
}

export interface MixOpts {
  type: 'mix';
  animation: { easing: 'easeOut' | 'linear' | 'easeIn' | 'easeInOut'; duration: number };
  rotate: boolean;
  rotateLock: boolean;
  color: readonly string[];
  /** [top, right, bottom, left] px */
  padding: readonly [number, number, number, number];
  fontSize: number;
  fontColor: string;
  dataLabel: boolean;
  /**
   * When false the symbol is "none" for line, area and point series alike.
   */
  dataPointShape: boolean;
  dataPointShapeType: 'hollow' | 'solid';
  enableScroll: boolean;
  touchMoveLimit: number;
  enableMarkLine: boolean;
  legend: {
    show: boolean;
    position: 'bottom' | 'top';
    float: 'left' | 'center' | 'right';
    padding: number;
    /**
     * Added to the chart's own padding on the side where the legend sits.
     */
    margin: number;
    backgroundColor: string;
    borderColor: string;
    borderWidth: number;
    fontSize: number;
    fontColor: string;
    lineHeight: number;
    hiddenColor: string;
    /** Gap between items; wider than the chart puts each item on a line of its own. */
    itemGap: number;
  };
  xAxis: {
    disabled: boolean;
    axisLine: boolean;
    axisLineColor: string;
    disableGrid: boolean;
    showTicks: boolean;
    fontSize: number;
    fontColor: string;
    rotateLabel: boolean;
    itemCount: number;
    /**
     * "center" puts each category in the middle of its band; "justify" starts the first one on the
     * axis edge.
     */
    boundaryGap: 'center' | 'justify';
    splitNumber: number;
    scrollShow: boolean;
  };
  yAxis: {
    disabled: boolean;
    disableGrid: boolean;
    showTitle: boolean;
    splitNumber: number;
    padding: number;
    data: readonly MixValueAxis[];
  };
  extra: {
    mix: {
      /**
       * `seriesGap` and `width` are both in px; the gap is turned into a percentage of the width
       * because ECharts' barGap is relative.
       */
      column: { width: number; seriesGap: number; barBorderCircle: boolean; linearType: 'none' | 'custom' };
      area: { opacity: number; gradient: boolean };
    };
    tooltip: {
      showBox: boolean;
      showArrow: boolean;
      showCategory: boolean;
      borderWidth: number;
      borderRadius: number;
      bgColor: string;
      bgOpacity: number;
      fontColor: string;
      /**
       * When false the pointer type is "none", and `horizentalLine` and the two axis label
       * switches are not consulted.
       */
      splitLine: boolean;
      horizentalLine: boolean;
      xAxisLabel: boolean;
      yAxisLabel: boolean;
    };
  };
}

const easings: Record<MixOpts['animation']['easing'], string> = {
  easeOut: 'cubicOut',
  easeIn: 'cubicIn',
  easeInOut: 'cubicInOut',
  linear: 'linear',
};

/** "#000000" at 0.7 → "rgba(0,0,0,0.7)"; other colour forms pass unchanged. */
export function withOpacity(color: string, opacity: number): string {
  // Three or six hex digits only. A colour with its own alpha, such as eight digits or an rgba()
  // string, does not match and comes back as it was, without the opacity applied.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  // Short form doubles each digit: "#1af" becomes "11aaff", which the next line reads in pairs as
  // 17, 170, 255.
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}

/**
 * The tooltip's formatter result is inserted as HTML, so names and values must be escaped to show
 * as text. A single pass over the string keeps the "&" of a fresh "&lt;" from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface TooltipItem {
  marker?: string;
  seriesName?: string;
  value?: unknown;
}

/** The tooltip's lines, one per series at the touched category, without the category's own line. */
export function tooltipText(items: TooltipItem | readonly TooltipItem[]): string {
  // An axis-triggered tooltip passes a list, an item-triggered one a single object; both end up as
  // a list. For a value that is itself an array the last element is shown, so [2, 15] prints 15,
  // and a null value prints as empty.
  const list = Array.isArray(items) ? items : [items as TooltipItem];
  return list
    .map((p) => `${p.marker ?? ''}${escapeHtml(String(p.seriesName ?? ''))}：${escapeHtml(String(Array.isArray(p.value) ? p.value[p.value.length - 1] : (p.value ?? '')))}`)
    .join('<br/>');
}

/** The legend's height: one line per listed series. */
export function legendHeight(opts: MixOpts, data: MixChartData | null | undefined): number {
  if (!opts.legend.show) return 0;
  // Only an explicit false takes a series out. The same test picks the names in the legend's
  // `data`, and the two must agree or the reserved height no longer fits the list.
  const listed = (data?.series ?? []).filter((s) => s.show !== false).length;
  // Three listed series at a line height of 20 with padding 5 need 3 · 20 + 2 · 5 = 70 px.
  return listed * opts.legend.lineHeight + 2 * opts.legend.padding;
}

/** The ECharts option record of the mixed chart. `data` may be empty: axes and legend wait for it. */
export function mixChartOption(opts: MixOpts, data: MixChartData | null | undefined): Record<string, unknown> {
  const series = data?.series ?? [];
  const categories = data?.categories ?? [];
  const [top, right, bottom, left] = opts.padding;
  // Room for the category labels, twice their font size, since the grid is told not to measure
  // labels itself (`containLabel: false`). With bottom padding 10, a 70 px legend and 12 px
  // labels, the plot ends 10 + 70 + 24 = 104 px above the bottom edge.
  const labelBand = opts.xAxis.disabled ? 0 : opts.xAxis.fontSize * 2;
  const legendH = legendHeight(opts, data);
  // Capped at 14 px. In the vertical legend the gap is the line height minus this, so marker and
  // gap together make one line: 14 + 6 = 20.
  const legendItemHeight = Math.min(14, opts.legend.lineHeight);
  const symbol = opts.dataPointShape ? (opts.dataPointShapeType === 'hollow' ? 'emptyCircle' : 'circle') : 'none';
  const label = { show: opts.dataLabel, position: 'top', fontSize: opts.fontSize, color: opts.fontColor };
  const column = opts.extra.mix.column;
  const tip = opts.extra.tooltip;

  return {
    color: [...opts.color],
    animation: true,
    animationDuration: opts.animation.duration,
    animationEasing: easings[opts.animation.easing] ?? 'cubicOut',
    textStyle: { fontSize: opts.fontSize, color: opts.fontColor },
    grid: { top, right, left, bottom: bottom + legendH + labelBand, containLabel: false },
    legend: {
      show: opts.legend.show,
      orient: opts.legend.itemGap > 1000 ? 'vertical' : 'horizontal',
      // placed inside the chart's own padding, like the plot
      [opts.legend.float === 'center' ? 'left' : opts.legend.float]: opts.legend.float === 'center' ? 'center' : opts.legend.margin + (opts.legend.float === 'left' ? left : right),
      [opts.legend.position]: opts.legend.margin + (opts.legend.position === 'bottom' ? bottom : top),
      padding: opts.legend.padding,
      itemGap: opts.legend.itemGap > 1000 ? opts.legend.lineHeight - legendItemHeight : opts.legend.itemGap,
      itemHeight: legendItemHeight,
      backgroundColor: opts.legend.backgroundColor,
      borderColor: opts.legend.borderColor,
      borderWidth: opts.legend.borderWidth,
      inactiveColor: opts.legend.hiddenColor,
      textStyle: { fontSize: opts.legend.fontSize, color: opts.legend.fontColor },
      data: series.filter((s) => s.show !== false).map((s) => s.name),
    },
    tooltip: {
      show: tip.showBox,
      trigger: 'axis',
      confine: true,
      backgroundColor: withOpacity(tip.bgColor, tip.bgOpacity),
      borderWidth: tip.borderWidth,
      padding: [6, 10],
      textStyle: { color: tip.fontColor, fontSize: opts.fontSize },
      extraCssText: `border-radius:${tip.borderRadius}px;box-shadow:none;`,
      axisPointer: tip.splitLine ? { type: tip.horizentalLine ? 'cross' : 'line', label: { show: tip.xAxisLabel || tip.yAxisLabel } } : { type: 'none' },
      formatter: tip.showCategory ? undefined : tooltipText,
    },
    xAxis: {
      type: 'category',
      show: !opts.xAxis.disabled,
      data: [...categories],
      boundaryGap: opts.xAxis.boundaryGap === 'center',
      axisLine: { show: opts.xAxis.axisLine, lineStyle: { color: opts.xAxis.axisLineColor } },
      axisTick: { show: opts.xAxis.showTicks },
      splitLine: { show: !opts.xAxis.disableGrid },
      axisLabel: { fontSize: opts.xAxis.fontSize, color: opts.xAxis.fontColor, rotate: opts.xAxis.rotateLabel ? 45 : 0, interval: 0 },
    },
    yAxis: opts.yAxis.data.map((a) => ({
      type: 'value',
      show: !opts.yAxis.disabled,
      position: a.position,
      ...(a.min !== undefined ? { min: a.min } : {}),
      ...(a.max !== undefined ? { max: a.max } : {}),
      name: opts.yAxis.showTitle ? a.title : undefined,
      splitNumber: opts.yAxis.splitNumber,
      splitLine: { show: !opts.yAxis.disableGrid },
      axisLabel: { margin: opts.yAxis.padding, align: a.textAlign },
    })),
    series: series.map((s) => {
      const yAxisIndex = s.index ?? 0;
      // Stays empty without an own colour, so spreading it adds no `color` key and ECharts takes
      // the next palette colour.
      const own = s.color ? { color: s.color } : {};
      // Data is copied so that the chart library does not hold the caller's readonly array.
      // `label` is one object shared by every series.
      const base = { name: s.name, data: [...s.data], yAxisIndex, label };
      switch (s.type) {
        case 'column':
          // A gap of 5 px on bars 20 px wide gives a barGap of "25%". Rounded bars use half the
          // width as the radius of the top two corners only, leaving the foot flat on the axis.
          return {
            ...base,
            type: 'bar',
            barWidth: column.width,
            barGap: `${Math.round((column.seriesGap / column.width) * 100)}%`,
            itemStyle: { ...own, borderRadius: column.barBorderCircle ? [column.width / 2, column.width / 2, 0, 0] : 0 },
          };
        case 'point':
          return { ...base, type: 'scatter', symbol, symbolSize: 8, itemStyle: own };
        case 'area':
          // An area is a line series with a filled `areaStyle`. The own colour goes to points,
          // line and fill separately, so that the three match.
          return {
            ...base,
            type: 'line',
            smooth: s.style === 'curve',
            symbol,
            symbolSize: 7,
            itemStyle: own,
            lineStyle: own,
            areaStyle: { opacity: opts.extra.mix.area.opacity, ...own },
          };
        // Covers "line" as well as any kind not listed above, so unknown input is drawn as a line
        // and not dropped.
        default:
          return { ...base, type: 'line', smooth: s.style === 'curve', symbol, symbolSize: 7, itemStyle: own, lineStyle: own };
      }
    }),
  };
}
