import { showDialog } from '../platform/dialogs';
import type { BatchResult } from '../platform/batch';
import './batch_bar.css';

export interface BatchAction {
  text: string;
  color?: string;
  onClick: () => void;
}

export interface BatchBarProps {
  /** rows checked */
  count: number;
  /** the batch under way, or the last one: answered so far of all; null before the first */
  progress: { done: number; total: number } | null;
  /** a batch is under way: nothing else starts */
  running: boolean;
  actions: readonly BatchAction[];
  onClear: () => void;
}

/** Over a desk table: how many rows are checked, the batch actions, and "已处理 N/M" while a batch runs. */
export function BatchBar({ count, progress, running, actions, onClear }: BatchBarProps) {
  return (
    <div className="batch-bar" data-testid="batch-bar">
      <span className="batch-bar-count">{count > 0 ? `已选 ${count} 项` : '勾选行可批量审核（Shift+点击选择一段）'}</span>
      <span className="batch-bar-progress" role="status" aria-live="polite">
        {progress ? `已处理 ${progress.done}/${progress.total}` : ''}
      </span>
      {actions.map((a) => (
        <button key={a.text} type="button" className="batch-bar-button" style={a.color ? { background: a.color } : undefined} disabled={count === 0 || running} onClick={a.onClick}>
          {a.text}
        </button>
      ))}
      <button type="button" className="batch-bar-clear" disabled={count === 0 || running} onClick={onClear}>
        清除选择
      </button>
    </div>
  );
}

/** Asks once before a batch is sent: true to go on. */
export async function confirmBatch(text: string, count: number): Promise<boolean> {
  const choice = await showDialog({
    title: text,
    content: `确定${text.replace('批量', '')}选中的 ${count} 个账号吗？`,
    actions: [
      { key: 'ok', text: '确定', bold: true },
      { key: 'cancel', text: '取消' },
    ],
    closeOnMaskClick: true,
  });
  return choice === 'ok';
}

/** What a finished batch came to: how many were taken, and every refusal by name with its reason. */
export function batchSummaryText<T>(result: BatchResult<T>, nameOf: (item: T) => string): { head: string; failures: string[] } {
  const taken = result.done - result.failures.length;
  const head = `已处理 ${result.done}/${result.total}：成功 ${taken} 条` + (result.failures.length > 0 ? `，失败 ${result.failures.length} 条` : '') + (result.stopped ? `，其余 ${result.total - result.done} 条未发送` : '');
  return { head, failures: result.failures.map((f) => `${nameOf(f.item)}：${f.reason}`) };
}

export async function showBatchSummary<T>(title: string, result: BatchResult<T>, nameOf: (item: T) => string): Promise<void> {
  const { head, failures } = batchSummaryText(result, nameOf);
  await showDialog({
    title,
    content: (
      <div className="batch-summary" data-testid="batch-summary">
        <p>{head}</p>
        {failures.length > 0 && (
          <ul aria-label="未成功的账号">
            {failures.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        )}
      </div>
    ),
    actions: [{ key: 'ok', text: '确定', bold: true }],
    closeOnMaskClick: true,
  });
}
