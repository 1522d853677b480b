/*
 * Checks how a reviewer's choice and typed words turn into either the reason to send or an error
 * message, and how much room each choice leaves for words.
 */
import { describe, expect, it } from 'vitest';
import { rejectReason, wordsMax } from './reason_dialogs';

describe('the reason a rejection sends', () => {
  // In the row past the limit, the choice has 7 characters and its "：" one, leaving 192, so 193 is
  // the smallest count refused.
  it.each<[string, string | null, string, ReturnType<typeof rejectReason>]>([
    ['a usual reason alone', '资料填写不完整', '', { reason: '资料填写不完整' }],
    ['a usual reason with words after it', '访问地址无法打开', ' 链接已失效 ', { reason: '访问地址无法打开：链接已失效' }],
    ['"其他" with its words, on one line', '其他', '负责人\n  电话有误', { reason: '负责人 电话有误' }],
    ['"其他" with only spaces', '其他', ' \n ', { error: '请填写拒绝原因' }],
    ['no choice', null, '写了也不算', { error: '请选择拒绝原因' }],
    ['"其他" at the limit', '其他', '因'.repeat(200), { reason: '因'.repeat(200) }],
    ['words past the limit', '资料填写不完整', '因'.repeat(193), { error: '拒绝原因最多200个字' }],
    ['words that would read in another order', '其他', '\u202E号账方官', { error: '拒绝原因含有不允许的字符' }],
    ['words of invisible characters only', '资料填写不完整', '\u200B\u200B', { error: '拒绝原因含有不允许的字符' }],
  ])('%s', (_what, choice, words, expected) => {
    expect(rejectReason({ choice, words })).toEqual(expected);
  });

  it('leaves room for the choice and its "：" in the 200 characters', () => {
    expect(wordsMax('资料填写不完整')).toBe(192);
    expect('资料填写不完整：'.length + wordsMax('资料填写不完整')).toBe(200);
    // "其他" is not part of the reason sent, so it takes nothing off the 200.
    expect(wordsMax('其他')).toBe(200);
  });
});
