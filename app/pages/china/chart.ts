// The China page's chart of population and economy, 2000 to 2020: its fixed data and options.
import type { MixChartData, MixOpts } from '@platform/chart';

/**
 * Values line up with the categories by position: at index 2, the year 2010, 6.7 urban and 6.71
 * rural add up to the total of 13.41. `index` picks an entry of `yAxis.data` in the options, the
 * first when left out, so the columns use the 0 to 10 axis and the total the 0 to 50 one. `show:
 * false` takes a series out of the legend, but it is still drawn.
 */
export const chinaChartData: MixChartData = {
  categories: ['2000', '2005', '2010', '2015', '2020'],
  series: [
    { name: '人口自然增长率 (单位：‰)', type: 'area', style: 'curve', data: [7.58, 5.89, 4.79, 4.93, 1.45] },
    { name: '城镇人口 (单位：亿人)', type: 'column', index: 1, data: [4.59, 5.62, 6.7, 7.93, 9.02] },
    { name: '乡村人口 (单位：亿人)', type: 'column', index: 1, data: [8.08, 7.45, 6.71, 5.9, 5.1] },
    { name: '总人口 (单位：亿人)', type: 'point', index: 2, color: '#f04864', data: [12.67, 13.08, 13.41, 13.83, 14.12] },
    { name: '国内生产总值 (单位：万亿元)', type: 'line', style: 'curve', color: '#1890ff', show: false, data: [10.02, 18.73, 41.21, 68.89, 101.36] },
    { name: '居民人均可支配收入 (单位：千元)', type: 'line', color: '#2fc25b', data: [3.72, 6.39, 12.52, 21.97, 32.19] },
  ],
};

/** A fresh deep copy of the fixed data: the chart may keep and change what it is given. */
export function chartDataCopy(): MixChartData {
  // A JSON round trip is enough because the data holds just strings, numbers, booleans and arrays.
  // A function or undefined added to it would be dropped, and NaN would become null.
  return JSON.parse(JSON.stringify(chinaChartData)) as MixChartData;
}

/**
 * `yAxis.disabled` hides the axes, yet their `min` and `max` still scale the series. The order of
 * `yAxis.data` matters because the series refer to it by position. The legend's `lineHeight` of 30
 * sets the room it takes: five listed series need 5 × 30 = 150.
 */
export const chinaChartOpts: MixOpts = {
  type: 'mix',
  animation: { easing: 'easeOut', duration: 1000 },
  rotate: false,
  rotateLock: false,
  color: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  padding: [30, 20, 0, 20],
  fontSize: 13,
  fontColor: '#666666',
  dataLabel: true,
  dataPointShape: true,
  dataPointShapeType: 'hollow',
  enableScroll: true,
  touchMoveLimit: 60,
  enableMarkLine: false,
  legend: {
    show: true,
    position: 'bottom',
    float: 'left',
    padding: 0,
    margin: 0,
    backgroundColor: 'rgba(0,0,0,0)',
    borderColor: 'rgba(0,0,0,0)',
    borderWidth: 0,
    fontSize: 15,
    fontColor: '#666666',
    lineHeight: 30,
    hiddenColor: '#CECECE',
    itemGap: 90000,
  },
  xAxis: {
    disabled: false,
    axisLine: true,
    axisLineColor: '#CCCCCC',
    disableGrid: true,
    showTicks: false,
    fontSize: 13,
    fontColor: '#666666',
    rotateLabel: false,
    itemCount: 5,
    boundaryGap: 'center',
    splitNumber: 5,
    scrollShow: false,
  },
  yAxis: {
    disabled: true,
    disableGrid: true,
    showTitle: false,
    splitNumber: 5,
    padding: 10,
    data: [
      { position: 'left', title: '折线' },
      { position: 'right', min: 0, max: 10, title: '柱状图', textAlign: 'left' },
      { position: 'left', min: 0, max: 50, title: '点', textAlign: 'left' },
      { position: 'right', min: 0, max: 10, title: '曲面', textAlign: 'left' },
    ],
  },
  extra: {
    mix: {
      column: { width: 20, seriesGap: 2, barBorderCircle: true, linearType: 'none' },
      area: { opacity: 0.2, gradient: false },
    },
    tooltip: {
      showBox: true,
      showArrow: true,
      showCategory: false,
      borderWidth: 0,
      borderRadius: 0,
      bgColor: '#000000',
      bgOpacity: 0.7,
      fontColor: '#FFFFFF',
      splitLine: true,
      horizentalLine: false,
      xAxisLabel: false,
      yAxisLabel: false,
    },
  },
};

/**
 * Milliseconds from the page's `onReady` until the chart gets its data. The page test writes the
 * figure out, expecting no series after 499 and six after 500, so a change here has to be made
 * there too.
 */
export const CHART_DELAY_MS = 500;
