import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { DeclareEntity } from './entity/declare_entity';
import { UserinfoEntity } from './entity/userinfo_entity';
import { NavigatorHost, screenStack } from './platform/navigator';
import { eventBus } from './event/eventbus';
import { AccountAddedEvent } from './event/account_added_event';
import { ServerApi } from './utils/server_api';
import { UserUtils } from './utils/user_utils';
import { AccountManagePage } from './accounts';

function filings(from: number, count: number): DeclareEntity[] {
  return Array.from({ length: count }, (_, i) => Object.assign(new DeclareEntity(), { id: from - i, accounttitle: `号${from - i}`, status: '0' }));
}

beforeEach(() => {
  screenStack.reset();
  // the virtual rows need a viewport to lay out in
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(2000);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([]);
  vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AccountManagePage', () => {
  it.each([
    ['no stored record', () => Promise.resolve(null)],
    ['an unreadable stored record', () => Promise.reject(new SyntaxError('bad json'))],
  ])('with %s the list ends its busy state and every refresh ends as failed', async (_name, stored) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockImplementation(stored);
    const getDeclaresList = vi.spyOn(ServerApi, 'getDeclaresList');
    render(<NavigatorHost initial={<AccountManagePage />} />);
    await waitFor(() => expect(screen.queryByTestId('busy')).toBeNull());
    act(() => eventBus.fire(new AccountAddedEvent()));
    await screen.findByText('刷新失败');
    expect(screen.queryByText('刷新中…')).toBeNull();
    expect(getDeclaresList).not.toHaveBeenCalled();
  });

  it('the first load shows a quiet loading state in the list body, then the rows', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(Object.assign(new UserinfoEntity(), { id: 7, token: 't', role_id: 5 }));
    let answer!: (rows: DeclareEntity[]) => void;
    vi.spyOn(ServerApi, 'getDeclaresList').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<NavigatorHost initial={<AccountManagePage />} />);
    await screen.findByRole('status', { name: '加载中…' });
    expect(screen.queryByText('刷新中…')).toBeNull();
    await act(async () => answer(filings(5, 2)));
    await screen.findByText('号4');
    expect(screen.queryByRole('status', { name: '加载中…' })).toBeNull();
    expect(screen.queryByText('刷新成功')).toBeNull();
  });
});
