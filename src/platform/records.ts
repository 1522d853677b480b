// Records shown on several screens at once (a list row, its detail screen, a
// form) are never changed in place: a change makes a new record, which is
// handed back to whoever shows the old one.

/** A copy of a record with some fields changed; the copy keeps the record's class. */
export function withChanges<T extends object>(record: T, changes: Partial<T>): T {
  return Object.assign(Object.create(Object.getPrototypeOf(record) as object) as T, record, changes);
}
