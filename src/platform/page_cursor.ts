// What a list page says of where its list goes on; kept apart from the list's
// machinery, which the first screen does not need.

/**
 * One page as the server answered it. `next` only when the server stopped
 * the page before it was full (it may hold fewer rows than a page, or none):
 * the cursor the list goes on from. Without it, a page shorter than the page
 * size is the end of the list.
 */
export type Page<T> = readonly T[] & { readonly next?: number };

/** Where the list goes on after this page when the server stopped it early; null when it did not. */
export function nextOf(page: Page<unknown>): number | null {
  return typeof page.next === 'number' && Number.isSafeInteger(page.next) ? page.next : null;
}
