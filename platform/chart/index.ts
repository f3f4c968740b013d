// The map chart: region set + options → SVG, taps reported as {index, x, y}.
import { defineAsyncComponent } from 'vue';
export { default as RegionMap } from './RegionMap.vue';
export * from '../../geo/index';
// The mixed chart: loaded only when a page shows it, so its chart library stays out of every other chunk.
export const MixChart = defineAsyncComponent(() => import('./MixChart.vue'));
export type { MixChartData, MixOpts, MixSeries, MixSeriesKind, MixValueAxis } from './mixOptions';
