// The map chart: region set + options → SVG, taps reported as {index, x, y}.
export { default as RegionMap } from './RegionMap.vue';
export * from './geo';
