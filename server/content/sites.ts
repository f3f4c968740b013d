// The recommended sites, as written in sites.json: read by the seeding and by the tests of selectWeb.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface SiteSource {
  name: string;
  descript: string;
  show_url: string;
  url: string;
  initial: string;
  color: string;
}

const sitesFile = new URL('./sites.json', import.meta.url);

export function readSites(): SiteSource[] {
  return JSON.parse(fs.readFileSync(fileURLToPath(sitesFile), 'utf8')) as SiteSource[];
}
