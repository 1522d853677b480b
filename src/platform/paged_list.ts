import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshController, type PagedPhase } from './refresh_controller';
import { withChanges } from './records';

/** A row of a paged list: rows are told apart by their id. */
export interface PagedRow {
  id: number | null;
}

/** What one page request asks for. */
export interface PageRequest<Q> {
  /**
   * The criteria of the request. A first page reads them from the screen; a
   * next page keeps to those of the first page that produced the rows shown,
   * so text edited in a field since does not mix two searches in one list.
   */
  query: Q;
  refresh: boolean;
  /** the id of the last row shown (paging by cursor); null for a first page or an empty list */
  after: number | null;
  /** the page asked for, counted from 1 (paging by number) */
  page: number;
}

export { nextOf, type Page } from './page_cursor';
import { nextOf, type Page } from './page_cursor';

/**
 * Requests a refresh or a pull-up makes by itself after its first, while the
 * server stops pages early and the rows they brought do not fill a page;
 * then the footer offers the rest as usual. A keyword that is rare in the
 * filter's rows would otherwise have one action walk the whole register.
 */
export const CONTINUATIONS = 3;

export interface PagedListOptions<T extends PagedRow, Q> {
  pageSize: number;
  /** one page, or null when it failed (the user has then been told why) */
  load: (request: PageRequest<Q>) => Promise<Page<T> | null>;
  /** the screen's current criteria, read when a first page is asked for */
  query: () => Q;
  /**
   * The criteria as the screen's state: a new value (a new object, compared by
   * identity) restarts the list as a pull-down would, so a filter or a search
   * only has to set its state.
   */
  key?: unknown;
  /** the list total, which the server puts into the first row of a first page */
  totalOf?: (first: T) => string | number | null;
}

export type { PagedPhase } from './refresh_controller';

export interface PagedSnapshot<T> {
  rows: readonly T[];
  total: string | number | null;
  phase: PagedPhase;
  /** the server stopped the last pages early and the continuations are spent: the rest waits for a pull-up */
  stopped: boolean;
}

export { withChanges } from './records';

/**
 * The rows of one paged list and the requests that fill it, for a RefreshList.
 *
 * Answers arrive in any order. Every first page asked for starts a new
 * generation; an answer is applied only if no newer first page has been asked
 * for since it was sent, and a next page only if the rows it extends are still
 * the ones shown. A dropped next page still lets go of the footer it started;
 * a dropped first page leaves the header to the newer one, which ends it.
 * Rows are replaced by their id, never by the index they had when a request
 * started, and never changed in place.
 */
export class PagedList<T extends PagedRow, Q> {
  readonly controller: RefreshController;
  options: PagedListOptions<T, Q>;
  private snapshot: PagedSnapshot<T> = { rows: [], total: null, phase: 'idle', stopped: false };
  private listeners = new Set<() => void>();
  private generation = 0;
  /** bumps whenever a first page replaces the rows */
  private rowsVersion = 0;
  /** bumps with every next page asked for: only the newest one may end the footer */
  private loadSeq = 0;
  /** pages shown since the last first page */
  private pages = 0;
  /** where the next page starts when the last page was stopped early by the server; else after the last row */
  private resume: number | null = null;
  /** the criteria of the rows shown, and of the newest first page asked for */
  private shownQuery: { value: Q } | null = null;
  private askedQuery: { value: Q } | null = null;
  private closed = false;

  constructor(options: PagedListOptions<T, Q>, controller = new RefreshController()) {
    this.options = options;
    this.controller = controller;
  }

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  getSnapshot = () => this.snapshot;

  get rows(): readonly T[] {
    return this.snapshot.rows;
  }

  private set(patch: Partial<PagedSnapshot<T>>) {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.listeners.forEach((fn) => fn());
  }

  private async fetch(request: PageRequest<Q>): Promise<Page<T> | null> {
    try {
      return await this.options.load(request);
    } catch {
      // a request that ends in an error still ends its indicator, as a failure
      return null;
    }
  }

  /**
   * Asks for the first page with the screen's current criteria. Called by the
   * list's pull-down handler, or directly for the quiet first load of a screen,
   * whose end then shows nothing in the header.
   */
  refresh = async (): Promise<void> => {
    if (this.closed) return;
    const generation = ++this.generation;
    const query = this.options.query();
    this.askedQuery = { value: query };
    if (this.snapshot.phase !== 'ready') this.set({ phase: 'loading' });
    const data = await this.fetch({ query, refresh: true, after: null, page: 1 });
    // a newer first page was asked for meanwhile: it owns the header and the rows
    if (this.closed || generation !== this.generation) return;
    if (data === null) {
      this.controller.refreshFailed();
      if (this.snapshot.phase === 'loading') this.set({ phase: 'failed' });
      return;
    }
    const got = await this.continued(data, query, 1, () => !this.closed && generation === this.generation);
    if (this.closed || generation !== this.generation) return;
    this.rowsVersion += 1;
    this.pages = got.page;
    this.resume = got.next;
    this.shownQuery = { value: query };
    this.controller.refreshCompleted();
    if (got.ended) this.controller.loadNoData();
    this.set({ rows: got.rows, total: this.totalOf(got.rows), phase: 'ready', stopped: got.stopped });
  };

  /**
   * A page and, while the server stopped it early and the rows do not yet
   * fill a page, up to CONTINUATIONS further pages from where it stopped
   * (a continuation that fails leaves the rest to the footer). `ended`: the
   * last answer was short and not stopped early, so the list has no more;
   * `stopped`: the rows still do not fill a page though more may follow.
   */
  private async continued(
    first: Page<T>,
    query: Q,
    page: number,
    current: () => boolean,
  ): Promise<{ rows: T[]; next: number | null; page: number; ended: boolean; stopped: boolean }> {
    const rows = [...first];
    let last = first;
    let next = nextOf(first);
    for (let asked = 0; next !== null && rows.length < this.options.pageSize && asked < CONTINUATIONS && current(); asked++) {
      const more = await this.fetch({ query, refresh: false, after: next, page: page + 1 });
      if (more === null) break;
      page += 1;
      rows.push(...more);
      last = more;
      next = nextOf(more);
    }
    return { rows, next, page, ended: next === null && last.length < this.options.pageSize, stopped: next !== null && rows.length < this.options.pageSize };
  }

  /** Asks for the page after the rows shown; called by the list's pull-up handler. */
  loadMore = async (): Promise<void> => {
    // a pull-up that lands after the screen was closed loads nothing
    if (this.closed) return;
    const seq = ++this.loadSeq;
    const generation = this.generation;
    const version = this.rowsVersion;
    const rows = this.snapshot.rows;
    const query = (this.shownQuery ?? this.askedQuery ?? { value: this.options.query() }).value;
    const after = this.resume ?? (rows.length > 0 ? rows[rows.length - 1].id : null);
    const overtaken = () => this.closed || generation !== this.generation || version !== this.rowsVersion;
    const data = await this.fetch({ query, refresh: false, after, page: this.pages + 1 });
    if (this.closed) return;
    if (overtaken()) {
      // overtaken by a newer first page: drop the page, but let go of the footer
      if (seq === this.loadSeq) this.controller.loadComplete();
      return;
    }
    if (data === null) {
      this.controller.loadFailed();
      return;
    }
    const got = await this.continued(data, query, this.pages + 1, () => !overtaken());
    if (this.closed) return;
    if (overtaken()) {
      if (seq === this.loadSeq) this.controller.loadComplete();
      return;
    }
    this.controller.loadComplete();
    if (got.ended) this.controller.loadNoData();
    this.pages = got.page;
    this.resume = got.next;
    const wasEmpty = this.snapshot.rows.length === 0;
    if (wasEmpty) this.shownQuery = { value: query };
    this.set({
      rows: [...this.snapshot.rows, ...got.rows],
      total: wasEmpty ? this.totalOf(got.rows) : this.snapshot.total,
      phase: 'ready',
      stopped: got.stopped,
    });
  };

  /** A refresh as a pull-down starts it: the header shows, the list scrolls to its top. */
  reload(): void {
    this.controller.requestRefresh();
  }

  /** Puts a record into the first row of its id; nothing when no row has that id. The total stays that of the first page. */
  replaceRow(record: T): void {
    const at = this.snapshot.rows.findIndex((r) => r.id === record.id);
    if (at < 0) return;
    const rows = this.snapshot.rows.slice();
    rows[at] = record;
    this.set({ rows });
  }

  /** Changes fields of the first row with this id, as a new record; gives it, or null without a match. */
  updateRow(id: number | null, changes: Partial<T>): T | null {
    const row = this.snapshot.rows.find((r) => r.id === id);
    if (!row) return null;
    const changed = withChanges(row, changes);
    this.replaceRow(changed);
    return changed;
  }

  private totalOf(rows: readonly T[]): string | number | null {
    if (rows.length === 0 || !this.options.totalOf) return null;
    return this.options.totalOf(rows[0]);
  }

  /** The screen is shown again (a remount of the same list). */
  open(): void {
    this.closed = false;
  }

  /** The screen is gone: answers that arrive later change nothing. */
  close(): void {
    this.closed = true;
  }
}

export interface PagedListHandle<T extends PagedRow, Q> extends PagedSnapshot<T> {
  list: PagedList<T, Q>;
  controller: RefreshController;
  /** the quiet first load: the list body shows that it loads, the header stays hidden */
  start: () => void;
  /** a refresh as a pull-down would start it (events; the criteria restart the list through `key`) */
  reload: () => void;
  replaceRow: (record: T) => void;
  updateRow: (id: number | null, changes: Partial<T>) => T | null;
  /** the props a RefreshList needs from the list */
  listProps: {
    controller: RefreshController;
    items: readonly T[];
    itemKey: (row: T, index: number) => string | number;
    onRefresh: () => void;
    onLoading: () => void;
    loading: boolean;
    phase: PagedPhase;
    stopped: boolean;
    /** the quiet first load once more, after it failed */
    onRetry: () => void;
  };
}

const rowKey = (row: PagedRow, index: number) => row.id ?? `row-${index}`;

/** A paged list that lives as long as the calling screen. */
export function usePagedList<T extends PagedRow, Q>(options: PagedListOptions<T, Q>): PagedListHandle<T, Q> {
  const [list] = useState(() => new PagedList<T, Q>(options));
  // the criteria and the loader are the screen's latest
  useLayoutEffect(() => {
    list.options = options;
  });
  useEffect(() => {
    list.open();
    list.controller.open();
    return () => {
      list.close();
      list.controller.dispose();
    };
  }, [list]);
  const key = options.key;
  const shownKey = useRef(key);
  useEffect(() => {
    if (Object.is(shownKey.current, key)) return;
    shownKey.current = key;
    list.reload();
  }, [list, key]);
  const snapshot = useSyncExternalStore(list.subscribe, list.getSnapshot);
  return {
    ...snapshot,
    list,
    controller: list.controller,
    start: () => void list.refresh(),
    reload: () => list.reload(),
    replaceRow: (record) => list.replaceRow(record),
    updateRow: (id, changes) => list.updateRow(id, changes),
    listProps: {
      controller: list.controller,
      items: snapshot.rows,
      itemKey: rowKey,
      onRefresh: () => void list.refresh(),
      onLoading: () => void list.loadMore(),
      loading: snapshot.phase === 'loading' && snapshot.rows.length === 0,
      phase: snapshot.phase,
      stopped: snapshot.stopped,
      onRetry: () => void list.refresh(),
    },
  };
}
