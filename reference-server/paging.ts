/** Rows on one page of the control room's lists that grow without bound. */
export const PAGE_ROWS = 50;

/** One page of a list: its rows, and whether later pages have more. */
export interface Page<T> {
  rows: T[];
  more: boolean;
}

/** A page from up to `PAGE_ROWS + 1` rows read: the one past the page only tells that more follow. */
export const pageOf = <T>(rows: T[]): Page<T> => ({ rows: rows.slice(0, PAGE_ROWS), more: rows.length > PAGE_ROWS });

/** The bound values that read page `page` (from 0) with `pageOf`. */
export const pageBounds = (page: number) => ({ limit: PAGE_ROWS + 1, offset: page * PAGE_ROWS });
