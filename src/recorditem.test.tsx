/*
 * Taps the state badge of a filing row and follows the review through its dialogs to the onStatus
 * handler, then checks the reason line that a row shows. The signed-in user is supplied by a spy
 * on UserUtils.getUserInfo, while the dialogs are the real ones. They load and fade asynchronously
 * and can outlive the test that opened them, so the tests wait for their texts and look in the
 * newest dialog.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';

import Dialog from 'antd-mobile/es/components/dialog';
import { DeclareEntity } from './entity/declare_entity';
import { UserinfoEntity } from './entity/userinfo_entity';
import { UserUtils } from './utils/user_utils';
import { RecordItemWidget } from './recorditem';
import { ToastUtils } from './utils/toast_utils';

/**
 * An approved filing can still be reviewed, so its badge, "已通过", serves as the way into the
 * dialogs.
 */
const filing = Object.assign(new DeclareEntity(), { id: 4, accounttitle: '霁川发布', status: '1' });
/**
 * mayReview asks for a user whose role is not ROLE_SUBJECT; this one passes.
 */
const admin = Object.assign(new UserinfoEntity(), { id: 1, token: 't', role_id: 1 });

// Dialogs live outside the rendered row, so unmounting the row would not close them.
afterEach(() => {
  Dialog.clear();
  vi.restoreAllMocks();
});

// the last dialog fades out while the page is still there, not after it
afterAll(() => new Promise((resolve) => setTimeout(resolve, 300)));

describe('RecordItemWidget', () => {
  it.each([
    ['with a review handler (the filings list) offers the review', true],
    ['without one (the public search) offers nothing and opens the row', false],
  ])('a signed-in administrator tapping the badge of a row %s', async (_name, reviews) => {
    // Kept in a variable because the case without a handler asserts that the user was not even
    // looked up.
    const signedIn = vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin);
    const onClick = vi.fn();
    const onStatus = vi.fn();
    const { container } = render(<RecordItemWidget declareEntity={filing} onClick={onClick} onStatus={reviews ? onStatus : undefined} />);
    fireEvent.click(screen.getByText('已通过'));
    if (reviews) {
      // the dialog's kit loads on first use
      fireEvent.click(await screen.findByText('审核拒绝', {}, { timeout: 5000 }));
      // a rejection asks why before it is sent
      fireEvent.click(await screen.findByText('资料填写不完整', {}, { timeout: 5000 }));
      // Choosing a reason only marks it; the decision goes out with "确定拒绝".
      expect(onStatus).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText('确定拒绝'));
      await waitFor(() => expect(onStatus).toHaveBeenCalledWith(filing, '2', '资料填写不完整'));
      // The badge stops its click from bubbling; otherwise the review would also open the row.
      expect(onClick).not.toHaveBeenCalled();
    } else {
      await new Promise((r) => setTimeout(r, 20));
      // no review is even considered
      expect(signedIn).not.toHaveBeenCalled();
      // Here the badge is a plain span, so the tap bubbles to the row and opens it once.
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(within(container).queryAllByRole('button').map((b) => b.textContent)).toEqual(['霁川发布']);
    }
  });

  it('has no button inside a button', () => {
    const { container } = render(<RecordItemWidget declareEntity={filing} onClick={() => {}} onStatus={() => {}} />);
    // Covers native buttons and elements with the button role as the outer one; a nested button
    // would make the badge hard to reach by keyboard or screen reader.
    expect(container.querySelectorAll('button button, [role="button"] button')).toHaveLength(0);
    expect(within(container).getAllByRole('button').map((b) => b.textContent)).toEqual(['霁川发布', '已通过']);
  });
});

describe('the reason of a rejection', () => {
  // closed dialogs of earlier tests may still be leaving: the newest is the one on top
  const top = () => within([...document.querySelectorAll<HTMLElement>('.adm-dialog-body')].at(-1)!);
  // Takes a row from its badge to the open reason dialog and hands back the onStatus spy. The
  // pattern accepts the badge text of any state that can be reviewed.
  const rejectFrom = async (record: DeclareEntity) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin);
    const onStatus = vi.fn();
    render(<RecordItemWidget declareEntity={record} onClick={() => {}} onStatus={onStatus} />);
    fireEvent.click(screen.getByRole('button', { name: /已通过|已拒绝|未审核/ }));
    // top() is called inside the wait, so each try looks up the newest dialog again; a failed
    // lookup just leads to the next try.
    await waitFor(() => expect(top().getByText('审核拒绝')).toBeTruthy(), { timeout: 5000 });
    fireEvent.click(top().getByText('审核拒绝'));
    await waitFor(() => expect(top().getByText('拒绝原因')).toBeTruthy(), { timeout: 5000 });
    return onStatus;
  };

  it.each([
    ['no reason chosen', [], '请选择拒绝原因'],
    ['"其他" without words', ['其他'], '请填写拒绝原因'],
  ])('keeps the dialog open and sends nothing with %s', async (_what, taps, message) => {
    const onStatus = await rejectFrom(filing);
    // With no taps the loop does nothing and the dialog is confirmed untouched.
    for (const tap of taps) fireEvent.click(top().getByText(tap));
    fireEvent.click(top().getByText('确定拒绝'));
    await waitFor(() => expect(top().getByRole('alert').textContent).toBe(message));
    expect(top().getByText('拒绝原因')).toBeTruthy();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('sends the words for "其他", on one line', async () => {
    const onStatus = await rejectFrom(filing);
    fireEvent.click(top().getByText('其他'));
    fireEvent.change(top().getByLabelText(/补充说明/), { target: { value: ' 负责人电话\n无法接通 ' } });
    fireEvent.click(top().getByText('确定拒绝'));
    // The outer spaces are trimmed and the line break becomes one space, so ' 负责人电话\n无法接通 '
    // arrives as '负责人电话 无法接通'.
    await waitFor(() => expect(onStatus).toHaveBeenCalledWith(filing, '2', '负责人电话 无法接通'));
  });

  it('is not asked for a cancelled filing, which cannot be reviewed', async () => {
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin);
    const onStatus = vi.fn();
    render(<RecordItemWidget declareEntity={Object.assign(new DeclareEntity(), { id: 5, accounttitle: '旧号', status: '3' })} onStatus={onStatus} />);
    // Counts the review dialogs instead of expecting none, since one from an earlier test may
    // still be fading out.
    const reviewDialogs = () => [...document.querySelectorAll('.dialog-title')].filter((t) => t.textContent === '审核').length;
    const before = reviewDialogs();
    fireEvent.click(screen.getByRole('button', { name: '已注销' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('该账号已注销'));
    await new Promise((r) => setTimeout(r, 50));
    // The count may drop while old dialogs leave, hence "at most" and not "equal"; a newly opened
    // one would raise it.
    expect(reviewDialogs()).toBeLessThanOrEqual(before);
    expect(onStatus).not.toHaveBeenCalled();
  });
});

describe('the reason on a row', () => {
  it.each([
    ['a rejected filing', '2', '资料填写不完整', '未通过原因：资料填写不完整'],
    ['a cancelled filing', '3', '账号已停止运营', '注销原因：账号已停止运营'],
    ['a rejected filing without a reason', '2', '', null],
    ['a filing of an older server', '2', null, null],
    ['an approved filing', '1', '资料填写不完整', null],
  ])('of %s', (_what, status, reason, line) => {
    const record = Object.assign(new DeclareEntity(), { id: 6, accounttitle: '号', status, reason });
    const { container } = render(<RecordItemWidget declareEntity={record} />);
    // A row without the reason element gives undefined, which becomes null to match the table. The
    // approved case has a reason stored but no label for its state, so nothing is drawn.
    expect(container.querySelector('.record-item-reason')?.textContent ?? null).toBe(line);
  });
});
