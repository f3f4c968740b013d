// The region content as stored: one record per province-level region under its exact name,
// written by the seeding and read by selectContent.

/** A map image as stored: its address is a path of this server, made absolute per reply. */
export interface StoredMapEntry {
  text: string;
  value: string;
  path: string;
}

export interface RegionArticle {
  title: string;
  content: string;
}

export interface StoredRegionContent {
  _id: string;
  name: string;
  adcode: number;
  mapUrl: StoredMapEntry[];
  articleCont: RegionArticle[];
}
