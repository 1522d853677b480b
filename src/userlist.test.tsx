/*
 * Renders the subjects list page with its server calls and the signed-in record replaced by spies,
 * then checks what reaches the DOM and which criteria a list request carries. Unless a test says
 * otherwise, the signed-in record has role 1, so the search block and the count are shown. The
 * open() helper queues list answers in order, renders the page and returns once the first request
 * is out, so a caller still has to wait for the rows. Where the order of answers matters, tests
 * use deferred promises and resolve them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { UserinfoEntity } from './entity/userinfo_entity';
import { screenStack } from './platform/navigator';
import { eventBus } from './event/eventbus';
import { UserStatusEvent } from './event/user_status_event';
import { ServerApi } from './utils/server_api';
import { UserUtils } from './utils/user_utils';
import { UserListPage } from './userlist';
import { renderScreen, mockViewport, deferred } from './test/render';

/**
 * The extra fields are assigned last, so they win over the defaults: user(2, { status: 0 }) is 单位2
 * with a disabled badge. No role_id is set unless the caller gives one.
 */
function user(id: number, extra: Partial<UserinfoEntity> = {}): UserinfoEntity {
  return Object.assign(new UserinfoEntity(), { id, account: `1380000${id}`, realname: `人${id}`, company: `单位${id}`, status: 1 }, extra);
}

/** ids counting down from `from`, as the server pages them */
function page(from: number, count: number, total = '99'): UserinfoEntity[] {
  // Only the first row carries the total, because the page reads it from there. page(80, 5) gives
  // ids 80 down to 76 with '99' on row 80.
  return Array.from({ length: count }, (_, i) => user(from - i, i === 0 ? { listLength: total } : {}));
}

const admin = user(1, { token: 'tok', role_id: 1 });

beforeEach(() => {
  screenStack.reset();
  mockViewport();
  // The page asks for the districts as soon as it mounts; an empty answer leaves the district
  // filter with its placeholder alone.
  vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([]);
  // This answer is needed twice: the page requests no list before it has a signed-in record, and a
  // tapped badge reads the record again before it opens the question.
  vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function open(...pages: (UserinfoEntity[] | null)[]) {
  // Each queued page answers one call. A spy whose queue has run out falls through to the real
  // method, so a test must queue as many pages as it expects requests.
  const getUserList = vi.spyOn(ServerApi, 'getUserList');
  for (const p of pages) getUserList.mockResolvedValueOnce(p);
  renderScreen(<UserListPage />);
  await waitFor(() => expect(getUserList).toHaveBeenCalledTimes(1));
  return getUserList;
}

describe('UserListPage', () => {
  it('keeps load-more after a full page and asks for the next one after its last row', async () => {
    const getUserList = await open(page(100, 20), page(80, 5));
    await screen.findByText('共 99 条');
    // Index 2 is the third argument of getUserList, the filters with the paging id; a null id asks
    // for the first page.
    expect(getUserList.mock.calls[0][2]).toMatchObject({ id: null, role_id: null, regionid: null, type: null, keywords: '' });
    expect(screen.getByText('上拉加载')).toBeTruthy();

    act(() => screen.getByText('上拉加载').click());
    await screen.findByText('没有更多数据了');
    // The first page held ids 100 down to 81, so the id of its last row becomes the starting point
    // of the second request.
    expect(getUserList.mock.calls[1][2]).toMatchObject({ id: 81 });
  });

  it.each([
    ['a short first page', [page(10, 3, '3')], '共 3 条', '没有更多数据了'],
    // the body says the list is empty; the footer does not repeat it
    ['an empty first page', [[]], '共 -- 条', ''],
  ])('ends load-more after %s', async (_name, pages, badge, footerText) => {
    await open(...pages);
    await screen.findByText(badge);
    const footer = document.querySelector<HTMLElement>('.refresh-list-footer');
    // State and text are compared as one pair, so a failure shows both values at once.
    expect([footer?.dataset.state, footer?.textContent]).toEqual(['noMore', footerText]);
  });

  it('shows "--" for a total the server left empty', async () => {
    await open(page(3, 3, ''));
    await screen.findByRole('button', { name: '单位2' });
    expect(screen.getByTestId('user-count').textContent).toBe('共 -- 条');
  });

  it('a search restarts the list with the typed text, again for the same text; typing alone asks nothing', async () => {
    const getUserList = await open(page(3, 3, '3'), page(9, 2, '2'), page(9, 2, '2'));
    await screen.findByText('共 3 条');
    fireEvent.change(screen.getByLabelText('关键字'), { target: { value: '报社' } });
    // Lets pending effects run first; otherwise a request started by typing could still be on its
    // way when the calls are counted.
    await act(async () => {});
    expect(getUserList).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await screen.findByText('共 2 条');
    expect(getUserList.mock.calls[1][2]).toMatchObject({ id: null, keywords: '报社' });
    expect(screen.getByText('刷新成功')).toBeTruthy();

    // The text is unchanged, but each search sets a new criteria object, and it is the new object
    // that restarts the list.
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(getUserList).toHaveBeenCalledTimes(3));
    expect(getUserList.mock.calls[2][2]).toMatchObject({ id: null, keywords: '报社' });
  });

  // A null answer stands for a failed request, and with no rows the count falls back to "--".
  it.each([
    ['succeeds', page(3, 3, '3'), '共 3 条'],
    ['fails', null, '共 -- 条'],
  ])('a first load that %s shows nothing in the pull-down header', async (_name, first, badge) => {
    await open(first);
    await screen.findByText(badge);
    await act(async () => {});
    expect(screen.queryByText('刷新成功')).toBeNull();
    expect(screen.queryByText('刷新失败')).toBeNull();
    expect(document.querySelector('.refresh-list-header')?.getAttribute('data-state')).toBe('idle');
  });

  it('a status change lands in the row of its id when a refresh answered meanwhile', async () => {
    const doStatusUser = vi.spyOn(ServerApi, 'doStatusUser');
    const change = deferred<unknown>();
    doStatusUser.mockReturnValueOnce(change.promise);
    const refreshed = deferred<UserinfoEntity[] | null>();
    const getUserList = vi.spyOn(ServerApi, 'getUserList');
    // The first request is answered at once, while the second stays open until the test resolves
    // it after the status change has been sent.
    getUserList.mockResolvedValueOnce(page(3, 3, '3')).mockReturnValueOnce(refreshed.promise);
    renderScreen(<UserListPage />);
    await screen.findByRole('button', { name: '单位2' });
    // a search is on its way when the administrator disables the subject of id 2
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(getUserList).toHaveBeenCalledTimes(2));
    const badges = () => screen.getAllByRole('button', { name: /已启用|已停用/ });
    // The rows are 3, 2, 1 at this point, so index 1 is the subject of id 2.
    act(() => badges()[1].click());
    // the dialog's kit loads on first use
    fireEvent.click(await screen.findByText('停用', {}, { timeout: 5000 }));
    await waitFor(() => expect(doStatusUser).toHaveBeenCalledTimes(1));
    expect(doStatusUser.mock.calls[0][2]).toBe(2);

    // the search answers first: the row of id 2 moves from index 1 to 3
    await act(async () => refreshed.resolve([user(5, { listLength: '5' }), user(4), user(3), user(2), user(1)]));
    await screen.findByText('单位5');
    // A non-null answer counts as accepted; null would end the change without a toast or a new
    // status.
    await act(async () => change.resolve({}));
    await screen.findByText('已停用');
    // the toast's kit loads on first use: the test ends only once it is shown, not after the page is gone
    await screen.findByText('审核成功', {}, { timeout: 5000 });
    // The rows are now 5, 4, 3, 2, 1, so the disabled badge belongs at index 3. An update by the
    // old index 1 would have hit id 4 instead.
    expect(badges().map((b) => b.textContent)).toEqual(['已启用', '已启用', '已启用', '已停用', '已启用']);
    expect(screen.getByText('共 5 条')).toBeTruthy();
  });

  it('announces a status change that the server took after the list was closed', async () => {
    const doStatusUser = vi.spyOn(ServerApi, 'doStatusUser');
    const change = deferred<unknown>();
    doStatusUser.mockReturnValueOnce(change.promise);
    vi.spyOn(ServerApi, 'getUserList').mockResolvedValueOnce(page(3, 3, '3'));
    const view = renderScreen(<UserListPage />);
    await screen.findByRole('button', { name: '单位2' });
    // the screen's start-up loads end before a tap counts
    await waitFor(() => expect(document.querySelector('[inert]')).toBeNull());
    // an earlier test's dialog may still be closing: take the one this tap opens
    const confirms = () => screen.queryAllByText('停用');
    // Counting the buttons before the tap lets the wait below tell a new dialog from one left
    // over; the newest is then taken as the last in the document.
    const shown = confirms().length;
    act(() => screen.getAllByRole('button', { name: /已启用|已停用/ })[1].click());
    await waitFor(() => expect(confirms().length).toBeGreaterThan(shown), { timeout: 5000 });
    fireEvent.click(confirms().at(-1)!);
    await waitFor(() => expect(doStatusUser).toHaveBeenCalledTimes(1));
    // The page is gone before the server answers, so the toast must not depend on the page still
    // being mounted.
    view.unmount();
    // an earlier test's toast goes first, so that the one seen is this answer's
    await waitFor(() => expect(screen.queryByText('审核成功')).toBeNull(), { timeout: 5000 });
    await act(async () => change.resolve({}));
    await screen.findByText('审核成功', {}, { timeout: 5000 });
  }, 15_000);

  it('an older first page that answers last does not replace the newer rows or total', async () => {
    const getUserList = vi.spyOn(ServerApi, 'getUserList');
    const older = deferred<UserinfoEntity[] | null>();
    getUserList.mockReturnValueOnce(older.promise).mockResolvedValueOnce(page(50, 2, '2'));
    renderScreen(<UserListPage />);
    await waitFor(() => expect(getUserList).toHaveBeenCalledTimes(1));
    fireEvent.change(await screen.findByLabelText('关键字'), { target: { value: '新' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await screen.findByText('共 2 条');
    // The late answer differs in rows and total, so either one leaking through would show as 单位10
    // or as a count of 99.
    await act(async () => older.resolve(page(10, 20, '99')));
    expect(screen.getByText('共 2 条')).toBeTruthy();
    expect(screen.queryByText('单位10')).toBeNull();
    expect(screen.getByText('单位50')).toBeTruthy();
  });

  it('takes the status of a matching UserStatusEvent and ignores others', async () => {
    await open(page(3, 3, '3'));
    await screen.findByRole('button', { name: '单位2' });
    expect(screen.getAllByText('已启用')).toHaveLength(3);

    // No row has id 99. The flush after it gives a wrong update time to render before its absence
    // is checked.
    act(() => eventBus.fire(new UserStatusEvent(user(99, { status: 0 }))));
    await act(async () => {});
    expect(screen.queryByText('已停用')).toBeNull();

    act(() => eventBus.fire(new UserStatusEvent(user(2, { status: 0 }))));
    await screen.findByText('已停用');
    expect(screen.getAllByText('已启用')).toHaveLength(2);
  });

  it('shows a filing subject only the list, without the search block or count', async () => {
    // Replaces the answer set in beforeEach; it must happen before open(), since the page reads
    // the record once on mounting.
    vi.mocked(UserUtils.getUserInfo).mockResolvedValue(user(7, { token: 't', role_id: 5 }));
    await open(page(3, 1, '1'));
    await screen.findByText('单位3');
    expect(screen.queryByText('搜索')).toBeNull();
    expect(screen.queryByText(/^共 /)).toBeNull();
  });
});

describe('what a reviewer is offered', () => {
  it.each([
    ['a super administrator: every row', 1, ['单位5', '单位6', '单位7']],
    ['a reviewer: the subjects only', 2, ['单位5']],
  ])('signed in as %s has a status button', async (_name, role, offered) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(user(1, { token: 'tok', role_id: role }));
    const rows = [user(5, { role_id: 5, listLength: '3' }), user(6, { role_id: 1 }), user(7, { role_id: 2 })];
    await open(rows);
    await screen.findByText('单位7');
    // A row that may not be changed shows its status in a span of the same class, so the selector
    // insists on a button element.
    const withButton = Array.from(document.querySelectorAll('.user-item'))
      .filter((row) => row.querySelector('button.user-item-badge'))
      .map((row) => row.querySelector('.user-item-name')?.textContent);
    expect(withButton).toEqual(offered);
  });
});

describe('a name with bidirectional controls', () => {
  it('shows in the order it is stored, isolated from what stands beside it', async () => {
    // The override character makes the stored 号账方官 read as 官方账号 on screen. The test expects the
    // controls to be gone from both the visible text and the button's label.
    await open([user(5, { company: '\u202E号账方官\u202C', listLength: '1' })]);
    const name = await screen.findByText('号账方官');
    expect(name.tagName).toBe('BDI');
    expect(name.closest('button')?.getAttribute('aria-label')).toBe('号账方官');
  });
});
