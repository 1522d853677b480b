/*
 * Exercises the batch helpers with no server or rendered screen: checking rows, sending steps in
 * sequence and wording the result. The row cases are a table of clicks, while the sending cases
 * give runBatch a fake send that accepts, refuses or throws. Two of the results also go through
 * batchSummaryText, which ties the counts and reasons to the text shown.
 */
import { describe, expect, it } from 'vitest';
import { checkRows, runBatch, type BatchOutcome } from './batch';
import { batchSummaryText } from '../widgets/batch_bar';

/**
 * Each id is its index plus one, so anchor 1 with index 4 covers ids 2 to 5.
 */
const rows = [1, 2, 3, 4, 5, 6].map((id) => ({ id }));

describe('checkRows', () => {
  it.each([
    ['a click checks one row', [], 2, null, false, [3]],
    ['a second click unchecks it', [3], 2, 2, false, []],
    ['Shift+click checks the range down from the last click', [2], 4, 1, true, [2, 3, 4, 5]],
    ['and up from it', [5], 1, 4, true, [2, 3, 4, 5]],
    ['Shift+click without an earlier click checks one row', [], 3, null, true, [4]],
    ['a range keeps rows checked outside it', [6], 0, 1, true, [1, 2, 6]],
  ])('%s', (_what, checked, index, anchor, range, expected) => {
    // A Set iterates in insertion order: the upward range yields 5, 2, 3, 4, hence the sort.
    expect([...checkRows(rows, new Set(checked), index, anchor, range)].sort()).toEqual(expected);
  });
});

describe('runBatch', () => {
  const answers: Record<number, BatchOutcome> = { 2: { ok: false, reason: '不能审核本人申报的账号' } };

  it('sends one step after another, in order, and names every refusal', async () => {
    const sent: number[] = [];
    let inFlight = 0;
    const progress: string[] = [];
    const result = await runBatch([1, 2, 3], {
      send: async (n) => {
        inFlight += 1;
        // runBatch catches what send throws, so an overlap would surface as an unexpected failure
        // in the result compared below.
        expect(inFlight).toBe(1);
        sent.push(n);
        // The delay keeps a step open long enough for a parallel one to be counted.
        await new Promise((r) => setTimeout(r, 1));
        inFlight -= 1;
        if (n === 3) throw new Error('网络错误，请稍后重试');
        return answers[n] ?? { ok: true };
      },
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(sent).toEqual([1, 2, 3]);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(result).toEqual({
      done: 3,
      total: 3,
      stopped: false,
      failures: [
        { item: 2, reason: '不能审核本人申报的账号' },
        { item: 3, reason: '网络错误，请稍后重试' },
      ],
    });
    expect(batchSummaryText(result, (n) => `号${n}`)).toEqual({
      head: '已处理 3/3：成功 1 条，失败 2 条',
      failures: ['号2：不能审核本人申报的账号', '号3：网络错误，请稍后重试'],
    });
  });

  it('sends nothing further once stopped, and says how far it got', async () => {
    let left = false;
    const sent: number[] = [];
    const result = await runBatch([1, 2, 3, 4], {
      stopped: () => left,
      send: async (n) => {
        sent.push(n);
        // Step 2 is already under way, so its answer still counts; the flag is next asked before
        // step 3.
        if (n === 2) left = true;
        return { ok: true };
      },
    });
    expect(sent).toEqual([1, 2]);
    expect(result).toMatchObject({ done: 2, total: 4, stopped: true, failures: [] });
    expect(batchSummaryText(result, String).head).toBe('已处理 2/4：成功 2 条，其余 2 条未发送');
  });

  it('ends at a step that says stop (the sign-in ended)', async () => {
    const result = await runBatch([1, 2, 3], { send: async (n) => (n === 2 ? { ok: false, reason: '登录信息已过期', stop: true } : { ok: true }) });
    // The refusal counts as answered, and 2 of 3 makes it stopped.
    expect(result).toMatchObject({ done: 2, stopped: true, failures: [{ item: 2, reason: '登录信息已过期' }] });
  });
});
