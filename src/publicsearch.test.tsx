/*
 * Drives the public search screen through its keyword field, search button and pull-up footer
 * while a spy stands in for ServerApi.searchPublic. The spy's arguments after the navigator
 * context are the query and the id to continue after, so they show whether a gesture restarted the
 * list or asked for the next page. Queued answers are used up in call order, so each test's
 * gestures must follow its queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DeclareEntity } from './entity/declare_entity';
import { screenStack } from './platform/navigator';
import { ServerApi } from './utils/server_api';
import { PublicSearchPage } from './publicsearch';
import { renderScreen, mockViewport, deferred } from './test/render';

/**
 * Ids count down from the first: rows(100, 20) holds 100 to 81, so the page after it is asked for
 * with 81.
 */
function rows(from: number, count: number): DeclareEntity[] {
  return Array.from({ length: count }, (_, i) => Object.assign(new DeclareEntity(), { id: from - i, accounttitle: `号${from - i}`, status: '1' }));
}

beforeEach(() => {
  screenStack.reset();
  mockViewport();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PublicSearchPage', () => {
  it('a next page overtaken by a failed search is dropped, and the next pull-up continues the search on screen', async () => {
    const search = vi.spyOn(ServerApi, 'searchPublic');
    const nextPage = deferred<DeclareEntity[] | null>();
    // One answer per call: the first page, a next page held open until the test resolves it, a
    // failed search (null), and an empty page that ends the list.
    search.mockResolvedValueOnce(rows(100, 20)).mockReturnValueOnce(nextPage.promise).mockResolvedValueOnce(null).mockResolvedValueOnce([]);
    renderScreen(<PublicSearchPage />);
    await screen.findByText('号81');
    expect(search.mock.calls[0].slice(1)).toEqual(['', null]);

    act(() => screen.getByText('上拉加载').click());
    await waitFor(() => expect(search).toHaveBeenCalledTimes(2));
    expect(search.mock.calls[1].slice(1)).toEqual(['', 81]);

    fireEvent.change(screen.getByLabelText('关键字'), { target: { value: ' 新 ' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await screen.findByText('刷新失败');
    // The text goes out as typed, spaces included.
    expect(search.mock.calls[2].slice(1)).toEqual([' 新 ', null]);

    // the footer takes a pull again; the rows on screen are still those of the empty keyword
    await act(async () => nextPage.resolve(rows(80, 20)));
    // The late page held 80 to 61; showing it would mean that the overtaken answer had still been
    // appended.
    expect(screen.queryByText('号80')).toBeNull();
    const footer = await screen.findByText('上拉加载');
    act(() => footer.click());
    await screen.findByText('没有更多数据了');
    // The failed search moved neither the query nor the position: the field says ' 新 ', yet the
    // pull-up continues the empty keyword after 81.
    expect(search.mock.calls[3].slice(1)).toEqual(['', 81]);
  });

  it('a pull-up after the keyword was edited asks for the next page of the search on screen', async () => {
    const search = vi.spyOn(ServerApi, 'searchPublic');
    search.mockResolvedValueOnce(rows(100, 20)).mockResolvedValueOnce(rows(80, 3));
    renderScreen(<PublicSearchPage />);
    await screen.findByText('号81');
    fireEvent.change(screen.getByLabelText('关键字'), { target: { value: '另一个' } });
    act(() => screen.getByText('上拉加载').click());
    await screen.findByText('号78');
    expect(search.mock.calls[1].slice(1)).toEqual(['', 81]);
  });

  it('each search restarts the list, the same text again too, and typing alone asks nothing', async () => {
    const search = vi.spyOn(ServerApi, 'searchPublic').mockResolvedValue(rows(100, 3));
    renderScreen(<PublicSearchPage />);
    await screen.findByText('号98');
    fireEvent.change(screen.getByLabelText('关键字'), { target: { value: '霁川' } });
    // A request that must not happen gives nothing to wait for, so a short real pause lets a wrong
    // one show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(search).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(search).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(search).toHaveBeenCalledTimes(3));
    // The second and third searches carry equal text; they still restart because each click sets a
    // new criteria object.
    expect(search.mock.calls.map((c) => c.slice(1))).toEqual([['', null], ['霁川', null], ['霁川', null]]);
  });
});
