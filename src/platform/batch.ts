/** What one step of a batch came to: done, or refused with the reason the user is shown. */
export type BatchOutcome = { ok: true } | { ok: false; reason: string; stop?: boolean };

export interface BatchFailure<T> {
  item: T;
  reason: string;
}

export interface BatchResult<T> {
  /** steps answered, whether taken or refused */
  done: number;
  total: number;
  failures: BatchFailure<T>[];
  /** the batch ended before its last step (the screen was left, or a step said stop) */
  stopped: boolean;
}

export interface BatchOptions<T> {
  /** sends one step; an exception counts as a refusal */
  send: (item: T) => Promise<BatchOutcome>;
  /** after each answer, with the count answered so far */
  onProgress?: (done: number, total: number, item: T, outcome: BatchOutcome) => void;
  /** asked before each step: true sends nothing further */
  stopped?: () => boolean;
}

/**
 * Sends the steps of a batch one after another, in order, each once the one
 * before has been answered, so the server sees them as one reviewer's
 * sequence and a refusal never hides the ones after it.
 */
export async function runBatch<T>(items: readonly T[], { send, onProgress, stopped }: BatchOptions<T>): Promise<BatchResult<T>> {
  const failures: BatchFailure<T>[] = [];
  let done = 0;
  for (const item of items) {
    if (stopped?.()) return { done, total: items.length, failures, stopped: true };
    let outcome: BatchOutcome;
    try {
      outcome = await send(item);
    } catch (e) {
      outcome = { ok: false, reason: e instanceof Error && e.message ? e.message : '操作失败，请稍后重试' };
    }
    done += 1;
    if (!outcome.ok) failures.push({ item, reason: outcome.reason });
    onProgress?.(done, items.length, item, outcome);
    if (!outcome.ok && outcome.stop) return { done, total: items.length, failures, stopped: done < items.length };
  }
  return { done, total: items.length, failures, stopped: false };
}

/** The checked ids after a click on the row at `index`: alone it toggles that row; with Shift it checks every row from the last click to this one. */
export function checkRows(rows: readonly { id: number | null }[], checked: ReadonlySet<number>, index: number, anchor: number | null, range: boolean): Set<number> {
  const next = new Set(checked);
  const id = rows[index]?.id;
  if (id === null || id === undefined) return next;
  if (range && anchor !== null && anchor < rows.length) {
    const [from, to] = anchor < index ? [anchor, index] : [index, anchor];
    for (let i = from; i <= to; i += 1) {
      const rowId = rows[i].id;
      if (rowId !== null) next.add(rowId);
    }
    return next;
  }
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
