// A minimal promise wrapper over one IndexedDB object store per database.

const opened = new Map<string, Promise<IDBDatabase>>();

/**
 * Shares one connection promise per database name. The store is created only while version 1 is
 * first set up, so a database must be used with the same store name throughout.
 */
function open(dbName: string, store: string): Promise<IDBDatabase> {
  let p = opened.get(dbName);
  if (!p) {
    p = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // a failed open may succeed later (private mode, quota): do not keep the failure
    p.catch(() => opened.delete(dbName));
    // Stored before the open settles, so calls made meanwhile wait for the same request.
    opened.set(dbName, p);
  }
  return p;
}

/**
 * Settles with the transaction, not the request: a resolved write is committed. An exception from
 * op, such as a value that cannot be cloned, rejects the promise too.
 */
function run<T>(dbName: string, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return open(dbName, store).then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = op(tx.objectStore(store));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        // A commit that fails, for instance on quota, can abort without an error event; without
        // this the promise would stay pending.
        tx.onabort = () => reject(tx.error);
      }),
  );
}

export class IdbStore {
  constructor(
    private readonly dbName: string,
    private readonly store = 'kv',
  ) {}
  /**
   * Resolves with undefined for a key that is absent.
   */
  get<T>(key: string): Promise<T | undefined> {
    return run<T | undefined>(this.dbName, this.store, 'readonly', (s) => s.get(key));
  }
  /**
   * Overwrites an existing entry; the key that put returns is dropped.
   */
  set(key: string, value: unknown): Promise<void> {
    return run<void>(this.dbName, this.store, 'readwrite', (s) => s.put(value, key)).then(() => undefined);
  }
  delete(key: string): Promise<void> {
    return run<void>(this.dbName, this.store, 'readwrite', (s) => s.delete(key)).then(() => undefined);
  }
  keys(): Promise<string[]> {
    return run<IDBValidKey[]>(this.dbName, this.store, 'readonly', (s) => s.getAllKeys()).then((k) => k.map(String));
  }
}
