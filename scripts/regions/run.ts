// Runs every region check over the collections built so far; shared by the scorecard and the tests.
import { countryMap } from '../../geo/regions/country';
import { importRegionModule } from '../../geo/regions/node';
import { provinceCodes } from '../../geo/regions/table';
import { checkCentroidless, checkChildrenNum, checkCollection, checkTableNames, type CheckResult } from './check';
import type { CollectionFixture } from './fixture';
import { collectionFixtures } from './fixtures';

export interface CollectionReport {
  fixture: CollectionFixture;
  /** `false` while the region's module is not built. */
  built: boolean;
  results: CheckResult[];
}

export interface AtlasReport {
  collections: CollectionReport[];
  /** Checks across collections. */
  atlas: CheckResult[];
}

// The one record of the atlas written without a label point.
export const centroidless = ['无锡市'] as const;

export async function runChecks(fixtures: readonly CollectionFixture[] = collectionFixtures): Promise<AtlasReport> {
  const collections: CollectionReport[] = [];
  const loaded: { name: string; set: unknown }[] = [];
  for (const fixture of fixtures) {
    const set = await importRegionModule(fixture.adcode);
    if (set === null) {
      collections.push({ fixture, built: false, results: [] });
      continue;
    }
    loaded.push({ name: fixture.name, set });
    const results = checkCollection(set, fixture);
    results.push(checkChildrenNum(countryMap, fixture.name, set));
    collections.push({ fixture, built: true, results });
  }
  const atlas = [checkTableNames(countryMap, [...provinceCodes.keys()])];
  if (loaded.length === fixtures.length) atlas.push(checkCentroidless(loaded, centroidless));
  return { collections, atlas };
}

export function failures(results: readonly CheckResult[]): CheckResult[] {
  return results.filter((r) => r.status === 'fail');
}

export function describe(result: CheckResult): string {
  const where = result.record === null ? result.collection : `${result.collection} / ${result.record}`;
  return `${where}: ${result.check}: ${result.detail}`;
}
