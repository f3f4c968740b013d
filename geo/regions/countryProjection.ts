/**
 * The country map's projection into its 2500 px wide drawing: the fit of a 375 px
 * wide screen (2500 × 1250, no padding, labels at 12), fixed so that the page's
 * Hong Kong and Macau tap boxes and its scroll offsets mean the same on every phone.
 * Kept apart from the map data, so a page can lay out its view before the data is in.
 */
export const countryProjection = Object.freeze({
  scale: 25.130838180200815,
  translateX: -1371.121605492242,
  translateY: 1346.0898456415666,
});
