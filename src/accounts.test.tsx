/*
 * Renders the filings list, and in one case the subjects list, with spies in place of the stored
 * sign-in record and the server calls. Each test sets its spies before rendering, because the page
 * reads the record and asks for its filter lists as soon as it mounts. The shared hooks clear the
 * screen stack before a test and restore the spies after it. Tests that depend on timing hold back
 * a server answer and release it by hand, so the state in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { DeclareEntity } from './entity/declare_entity';
import { UserinfoEntity } from './entity/userinfo_entity';
import { screenStack } from './platform/navigator';
import { eventBus } from './event/eventbus';
import { AccountAddedEvent } from './event/account_added_event';
import { ServerApi } from './utils/server_api';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { AccountManagePage } from './accounts';
import { UserListPage } from './userlist';
import { renderScreen, mockViewport, deferred } from './test/render';

/**
 * Ids count down from the first: filings(5, 3) gives 5, 4 and 3, titled 号5, 号4 and 号3. Waiting for
 * the last title therefore means the whole page is drawn.
 */
function filings(from: number, count: number): DeclareEntity[] {
  return Array.from({ length: count }, (_, i) => Object.assign(new DeclareEntity(), { id: from - i, accounttitle: `号${from - i}`, status: '0' }));
}

beforeEach(() => {
  screenStack.reset();
  mockViewport();
  // The page requests both filter lists on mounting whatever the role, so they are stubbed for
  // every test.
  vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([]);
  vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AccountManagePage', () => {
  // Page and stored record are given as functions, so a rejecting promise comes into being only
  // when the page asks for it, not while the table is built.
  it.each([
    ['filings list', 'no stored record', () => <AccountManagePage />, () => Promise.resolve(null)],
    ['filings list', 'an unreadable stored record', () => <AccountManagePage />, () => Promise.reject(new SyntaxError('bad json'))],
    ['subjects list', 'an unreadable stored record', () => <UserListPage />, () => Promise.reject(new SyntaxError('bad json'))],
  ])('the %s with %s says why and offers a new sign-in instead of a retry', async (_list, _name, page, stored) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockImplementation(stored);
    const clear = vi.spyOn(UserUtils, 'clearUserInfo').mockResolvedValue(true);
    const asked = [vi.spyOn(ServerApi, 'getDeclaresList'), vi.spyOn(ServerApi, 'getUserList')];
    renderScreen(page());
    await screen.findByText('未能读取登录信息，无法申报。请重新登录后再试。');
    expect(screen.queryByTestId('busy')).toBeNull();
    // This event makes the filings list reload. Without a signed-in record its load resolves to
    // null before reaching the server, and that must not bring up the retry line.
    act(() => eventBus.fire(new AccountAddedEvent()));
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    act(() => screen.getByRole('button', { name: '重新登录' }).click());
    expect(clear).toHaveBeenCalledTimes(1);
    for (const spy of asked) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['a subject', 5, 0],
    ['an administrator', 1, 2],
  ])("the badges of %s's rows are review buttons only for an administrator", async (_who, role_id, buttons) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(Object.assign(new UserinfoEntity(), { id: 7, token: 't', role_id }));
    vi.spyOn(ServerApi, 'getDeclaresList').mockResolvedValue(filings(5, 2));
    const { container } = renderScreen(<AccountManagePage />);
    await screen.findByText('号4');
    expect(container.querySelectorAll('.record-item-badge')).toHaveLength(2);
    expect(container.querySelectorAll('button.record-item-badge')).toHaveLength(buttons);
  });

  it('the first load shows a quiet loading state in the list body, then the rows', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(Object.assign(new UserinfoEntity(), { id: 7, token: 't', role_id: 5 }));
    let answer!: (rows: DeclareEntity[]) => void;
    // The promise's executor runs at once, so answer is set before rendering, and the list stays
    // in its loading state until the test calls it.
    vi.spyOn(ServerApi, 'getDeclaresList').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderScreen(<AccountManagePage />);
    await screen.findByRole('status', { name: '加载中…' });
    expect(screen.queryByText('刷新中…')).toBeNull();
    await act(async () => answer(filings(5, 2)));
    await screen.findByText('号4');
    expect(screen.queryByRole('status', { name: '加载中…' })).toBeNull();
    expect(screen.queryByText('刷新成功')).toBeNull();
  });
});

describe('AccountManagePage at a desk', () => {
  it('stops a batch when the screen is left: nothing further is sent, and it says how many were done', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(Object.assign(new UserinfoEntity(), { id: 7, token: 't', role_id: 1 }));
    vi.spyOn(ServerApi, 'getDeclaresList').mockResolvedValue(filings(5, 3));
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    const answers = [deferred<unknown>(), deferred<unknown>()];
    // The spy has already recorded the current call when this runs, so the first call takes index
    // 0. Two answers are enough, as the third filing must never be sent.
    const review = vi.spyOn(ServerApi, 'doStatus').mockImplementation(() => answers[review.mock.calls.length - 1].promise);
    renderScreen(<AccountManagePage desk />);
    await screen.findByText('号3');
    act(() => screen.getByRole('checkbox', { name: '选择第 1 行' }).click());
    // The plain click sets the anchor at row 1; the shift-click then checks rows 1 to 3. It is
    // dispatched by hand because click() cannot carry shiftKey.
    act(() => screen.getByRole('checkbox', { name: '选择第 3 行' }).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true })));
    expect(screen.getByText('已选 3 项')).toBeTruthy();
    // a second tap before the question is drawn starts no second batch
    act(() => screen.getByRole('button', { name: '批量通过' }).click());
    act(() => screen.getByRole('button', { name: '批量通过' }).click());
    // the question before the batch (the dialog's code loads on first use)
    await screen.findByRole('button', { name: '确定' }, { timeout: 5000 });
    // Leaves time for a second question to appear, were the second tap to start one.
    await new Promise((r) => setTimeout(r, 50));
    const questions = screen.getAllByRole('button', { name: '确定' });
    expect(questions).toHaveLength(1);
    questions[0].click();
    await waitFor(() => expect(review).toHaveBeenCalledTimes(1));
    // Arguments 2 and 3 are the record id and the status: the batch follows the table's order, so
    // filing 5 goes first.
    expect(review.mock.calls[0].slice(2, 4)).toEqual([5, '1']);
    await act(async () => answers[0].resolve({ image: '' }));
    await screen.findByText('已处理 1/3');
    await waitFor(() => expect(review).toHaveBeenCalledTimes(2));
    // the administrator leaves while the second is on its way
    act(() => screenStack.reset());
    // The second review was already sent, so its answer still counts: two of three are done, and
    // filing 3 is held back because the page has unmounted.
    await act(async () => answers[1].resolve({ image: '' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('批量审核已停止：已处理 2/3'));
    expect(review).toHaveBeenCalledTimes(2);
  });
});
