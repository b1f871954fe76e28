/*
 * Runs the orphan sweep over a fake Cache Storage holding only names, then compares the names left
 * with those expected.
 */
import { SHARED_CACHE, guideCacheName } from './guide-copy';
import { stagingCacheName, sweepOrphans } from './guide-files';

/** Cache Storage reduced to its names. */
function storage(names: string[]) {
  const held = new Set(names);
  return {
    held,
    // A snapshot, so deleting during the sweep cannot disturb its loop.
    keys: async () => [...held],
    delete: async (name: string) => held.delete(name),
  } as unknown as CacheStorage & { held: Set<string> };
}

describe('the sweep of caches nothing names', () => {
  // The last name lacks the guide prefix, so it must survive each case.
  const all = [guideCacheName('1'), stagingCacheName('1'), guideCacheName('2'), stagingCacheName('3'), SHARED_CACHE, 'ngsw:/:app'];
  // Title, rows, downloads, names left. A row alone doesn't save a staging cache: the first case
  // drops guide 1's.
  it.each([
    ['a row for 1, nothing under way', ['1'], [], [guideCacheName('1'), SHARED_CACHE, 'ngsw:/:app']],
    ['no row, 2 downloading in another tab', [], ['2'], [guideCacheName('2'), SHARED_CACHE, 'ngsw:/:app']],
    ['no row, nothing under way', [], [], ['ngsw:/:app']],
    [
      'rows for 1 and 2, 3 updating',
      ['1', '2'],
      ['3'],
      [guideCacheName('1'), guideCacheName('2'), stagingCacheName('3'), SHARED_CACHE, 'ngsw:/:app'],
    ],
  ])('%s', async (_case, rows, downloading, left) => {
    const caches = storage(all);
    await sweepOrphans(caches, { rows: new Set(rows), downloading: new Set(downloading) });
    expect([...caches.held].sort()).toEqual([...left].sort());
  });
});
