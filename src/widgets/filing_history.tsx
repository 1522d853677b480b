/*
 * Shows what was done to a filing as a list cut to its first few events until the reader asks for
 * the rest. The caller owns the data and passes loading, failure and the entries through one prop;
 * the only state held here is whether the list is expanded. Entries appear in the order received,
 * without sorting, so newest first is the caller's to keep.
 */
import { useState } from 'react';
import type { DeclareHistoryEntity } from '../entity/declare_history_entity';
import { Isolated } from '../platform/isolated';
import './filing_history.css';

/** Events shown before "查看全部". */
export const HISTORY_SHOWN = 5;

export interface FilingHistoryProps {
  /** newest first; null while loading, 'failed' when the request failed */
  entries: DeclareHistoryEntity[] | null | 'failed';
  onRetry: () => void;
}

/** "审核记录": what was done to a filing, newest first, as a short timeline. */
export function FilingHistory({ entries, onRetry }: FilingHistoryProps) {
  // Nothing sets this back to false, so an expanded list stays expanded when fresh entries arrive
  // while mounted.
  const [all, setAll] = useState(false);

  const body = () => {
    if (entries === null) return <div className="history-note">加载中…</div>;
    // Must come before the length check: the string 'failed' has length 6 and would pass for a
    // non-empty list.
    if (entries === 'failed') {
      return (
        <button type="button" className="history-note history-retry" onClick={onRetry}>
          审核记录加载失败，点击重试
        </button>
      );
    }
    if (entries.length === 0) return <div className="history-note">暂无记录</div>;
    // With 7 entries this gives 5 and the button below appears; with exactly 5 it gives them all
    // and no button.
    const shown = all ? entries : entries.slice(0, HISTORY_SHOWN);
    return (
      <>
        <ol className="history-list">
          {shown.map((e, i) => (
            <li key={i} className="history-event">
              <div className="history-head">
                <span className="history-action">{e.action ?? ''}</span>
                <span className="history-by">{e.by ?? ''}</span>
                <span className="history-time">{e.time ?? ''}</span>
              </div>
              {e.reason ? (
                <div className="history-reason">
                  <Isolated text={e.reason} />
                </div>
              ) : null}
            </li>
          ))}
        </ol>
        {!all && entries.length > HISTORY_SHOWN && (
          <button type="button" className="history-more" onClick={() => setAll(true)}>
            查看全部
          </button>
        )}
      </>
    );
  };

  return (
    <section className="history" aria-label="审核记录">
      <h2 className="history-title">审核记录</h2>
      {body()}
    </section>
  );
}
