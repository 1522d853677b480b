import { describe, expect, it } from 'vitest';
import { HttpCache, CACHE_MAX_ENTRIES } from './http_cache';
import { IdbStore } from './idb';

const DAY = 86400000;

describe('HttpCache', () => {
  it('keys by host, path and query', () => {
    expect(HttpCache.keyOf('http://a.example:8080/V10/user/getOrgList?x=1')).toBe('a.example:8080/V10/user/getOrgList?x=1');
  });

  it('serves an entry until it is 30 days old', async () => {
    const cache = new HttpCache(null);
    await cache.write('k', 'body', 0);
    expect(await cache.read('k', 30 * DAY, 30 * DAY - 1)).toBe('body');
    expect(await cache.read('k', 30 * DAY, 30 * DAY)).toBeNull();
  });

  it('keeps at most 100 entries in memory and finds older ones on disk', async () => {
    const disk = new IdbStore(`cache-test-${Math.random()}`);
    const cache = new HttpCache(disk);
    for (let i = 0; i <= CACHE_MAX_ENTRIES; i++) await cache.write(`k${i}`, `b${i}`, 1);
    expect(cache.memorySize).toBe(CACHE_MAX_ENTRIES);
    // k0 fell out of memory but is still on disk
    expect(await cache.read('k0', DAY, 2)).toBe('b0');
    // a fresh memory layer over the same disk (the next start of the app)
    expect(await new HttpCache(disk).read('k50', DAY, 2)).toBe('b50');
  });
});
