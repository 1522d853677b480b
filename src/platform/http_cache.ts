import { IdbStore } from './idb';

/**
 * The response cache of the two reference lists: memory (at most 100 entries,
 * least recently used dropped first) over IndexedDB, keyed by host, path and
 * query. An entry older than its maximum age is never served.
 */
export interface CachedAnswer {
  time: number; // ms since 1970 when it was stored
  body: string;
}

export const CACHE_MAX_ENTRIES = 100;

export class HttpCache {
  private memory = new Map<string, CachedAnswer>();
  constructor(private readonly disk: IdbStore | null = new IdbStore('register-http-cache')) {}

  static keyOf(url: string): string {
    const u = new URL(url, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    return `${u.host}${u.pathname}${u.search}`;
  }

  private remember(key: string, entry: CachedAnswer) {
    this.memory.delete(key);
    this.memory.set(key, entry);
    while (this.memory.size > CACHE_MAX_ENTRIES) {
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  /** The stored body when younger than maxAgeMs, else null. Disk errors count as a miss. */
  async read(key: string, maxAgeMs: number, now = Date.now()): Promise<string | null> {
    let entry = this.memory.get(key);
    if (!entry && this.disk) {
      try {
        entry = await this.disk.get<CachedAnswer>(key);
      } catch {
        entry = undefined;
      }
      if (entry) this.remember(key, entry);
    }
    if (!entry) return null;
    if (now - entry.time >= maxAgeMs) return null;
    this.remember(key, entry);
    return entry.body;
  }

  async write(key: string, body: string, now = Date.now()): Promise<void> {
    const entry = { time: now, body };
    this.remember(key, entry);
    if (this.disk) {
      try {
        await this.disk.set(key, entry);
      } catch {
        // the memory layer still serves it for this run
      }
    }
  }

  get memorySize(): number {
    return this.memory.size;
  }
}
