/*
 * Drives the account form through the real screen stack with the user record, the lists and the
 * send call mocked, and judges it by its toasts, requests and events. The tests share the global
 * screen stack and event bus, so hooks reset the stack, remove listeners and undo timers and
 * spies. Where a filing is corrected, the screen is first given time to fill in its district,
 * because a press before that would fail its checks. Promises that stay pending, or are settled by
 * hand, hold a submission at the moment under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { UserinfoEntity } from './entity/userinfo_entity';
import { DeclareEntity } from './entity/declare_entity';
import { AccountTypeEntity } from './entity/account_type_entity';
import { RegionEntity } from './entity/region_entity';
import { screenStack } from './platform/navigator';
import { ServerApi } from './utils/server_api';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { AddAccountPage } from './addaccount';
import { eventBus } from './event/eventbus';
import { DeclareChangedEvent } from './event/declare_changed_event';
import { renderScreen } from './test/render';
import { TEXT_KEYS } from './forms/addaccount_rules';
import { declareField, type TextFieldSpec } from './shared/declare_fields';

/**
 * Unsubscribe functions of the running test. Emptying the array with splice(0) while running them
 * keeps a later test from calling the same ones again.
 */
const offs: (() => void)[] = [];
afterEach(() => offs.splice(0).forEach((off) => off()));

const owner = () => Object.assign(new UserinfoEntity(), { id: 7, token: 'own-token', role_id: 5, type: '0' });
/**
 * A filing that passes every check once the lists have loaded: orgid 3 and regionid 2 match the
 * mocked entries. Each call builds a new object, so a fresh one can serve as the unchanged
 * reference.
 */
const filing = () =>
  Object.assign(new DeclareEntity(), {
    id: 30,
    uid: 7,
    orgid: 3,
    regionid: 2,
    accounttitle: '霁川发布',
    realname: '张三',
    tel: '13800000000',
    company: '霁川市网信办',
    com_address: '人民路1号',
    isPublic: 'Y',
    status: '2',
  });

const typed = (name: string, value: string) => fireEvent.change(screen.getByLabelText(name), { target: { value } });

beforeEach(() => screenStack.reset());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('messages of a press', () => {
  it('a press that passes its checks silences what an earlier press had still to show', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(owner());
    vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([Object.assign(new AccountTypeEntity(), { orgid: 3, org_name: '微信公众号' })]);
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([Object.assign(new RegionEntity(), { regionid: 2, regionname: '西区' })]);
    // The answer never comes, so the submission stays in flight and no success toast mixes with
    // the messages being counted.
    const send = vi.spyOn(ServerApi, 'doDeclares').mockReturnValue(new Promise(() => {}));
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    renderScreen(<span>root</span>);
    act(() => void screenStack.push(<AddAccountPage declareEntity={filing()} />));
    // The district is chosen only after both the user and the region list have arrived. Until then
    // a press would also report 请选择所属区. The wait comes before the fake timers because waitFor
    // itself polls on timers.
    await waitFor(() => expect(screen.getByRole('button', { name: /^所属区/ }).textContent).toContain('西区'));

    vi.useFakeTimers();
    typed('账号名称', '');
    typed('负责人姓名', '');
    act(() => screen.getByText('提交资料').click());
    // Two errors are queued at 0 ms and 2100 ms. Advancing by 0 runs only the first, so the
    // message about the name of the person in charge is still waiting when the fields are filled
    // again.
    act(() => vi.advanceTimersByTime(0));
    expect(toast.mock.calls).toEqual([['请输入账号名称']]);

    typed('账号名称', '霁川发布');
    typed('负责人姓名', '张三');
    await act(async () => screen.getByText('提交资料').click());
    expect(send).toHaveBeenCalledTimes(1);
    // Far beyond the 2100 ms turn: a timer left over from the first press would have fired by now.
    act(() => vi.advanceTimersByTime(10_000));
    expect(toast.mock.calls).toEqual([['请输入账号名称']]);
  });
});

describe('a press after the form was left, and taps in a row', () => {
  const open = async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(owner());
    vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([Object.assign(new AccountTypeEntity(), { orgid: 3, org_name: '微信公众号' })]);
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([Object.assign(new RegionEntity(), { regionid: 2, regionname: '西区' })]);
    renderScreen(<span>root</span>);
    act(() => void screenStack.push(<AddAccountPage declareEntity={filing()} />));
    await waitFor(() => expect(screen.getByRole('button', { name: /^所属区/ }).textContent).toContain('西区'));
  };

  it('messages still queued when the form is left never show (also those of a later press)', async () => {
    await open();
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    vi.useFakeTimers();
    typed('账号名称', '');
    typed('负责人姓名', '');
    typed('负责人电话', '');
    // Three empty fields queue messages at 0, 2100 and 4200 ms.
    act(() => screen.getByText('提交资料').click());
    // the second press queues its messages anew
    act(() => screen.getByText('提交资料').click());
    act(() => vi.advanceTimersByTime(0));
    // Leaving unmounts the form, and its cleanup clears the timers queued at that moment. Had it
    // kept the first press's list, the second press's messages for 2100 and 4200 ms would still
    // appear.
    act(() => void screenStack.back());
    act(() => vi.advanceTimersByTime(10_000));
    expect(toast.mock.calls).toEqual([['请输入账号名称']]);
  });

  it('three taps before the busy layer is drawn send one filing', async () => {
    await open();
    const send = vi.spyOn(ServerApi, 'doDeclares').mockReturnValue(new Promise(() => {}));
    // All three clicks run inside one act, before React draws again, so each handler still sees
    // `busy` as false. Only the in-flight guard around the submission can hold back the second and
    // third.
    await act(async () => {
      const button = screen.getByText('提交资料');
      button.click();
      button.click();
      button.click();
    });
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('the form and its stored record', () => {
  const lists = () => {
    vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([Object.assign(new AccountTypeEntity(), { orgid: 3, org_name: '微信公众号' })]);
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([Object.assign(new RegionEntity(), { regionid: 2, regionname: '西区' })]);
  };

  // Both cases end as a null user, since the page turns a failed read into null. The cases are
  // functions so that the rejected promise is created only when the page calls and can catch it.
  it.each([
    ['no stored record', () => Promise.resolve(null)],
    ['an unreadable one', () => Promise.reject(new SyntaxError('bad json'))],
  ])('with %s says why and offers the way back to sign-in', async (_name, stored) => {
    vi.spyOn(UserUtils, 'getUserInfo').mockImplementation(stored);
    const clear = vi.spyOn(UserUtils, 'clearUserInfo').mockResolvedValue(true);
    lists();
    renderScreen(<span>root</span>);
    act(() => void screenStack.push(<AddAccountPage />));
    await screen.findByText(/未能读取登录信息/);
    expect(screen.queryByText('提交资料')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重新登录' }));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  // the new filing's event after leaving is shown in the filing journey, where the pickers work
  it('a correction whose answer arrives after the form was left is still announced and handed on as a new copy', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(owner());
    lists();
    let answer!: (v: unknown) => void;
    // The promise executor runs at once, so `answer` is already set here and the test decides when
    // the server replies.
    vi.spyOn(ServerApi, 'doDeclares').mockReturnValue(new Promise((r) => (answer = r)));
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    const edited = filing();
    const changed: DeclareEntity[] = [];
    offs.push(eventBus.on(DeclareChangedEvent, (e) => changed.push(e.declareEntity)));
    renderScreen(<span>root</span>);
    act(() => void screenStack.push(<AddAccountPage declareEntity={edited} />));
    await waitFor(() => expect(screen.getByRole('button', { name: /^所属区/ }).textContent).toContain('西区'));
    typed('账号名称', '新名');
    await act(async () => screen.getByText('提交资料').click());
    act(() => void screenStack.back());
    expect(screen.queryByText('提交资料')).toBeNull();
    await act(async () => answer({ id: 31 }));
    // One turn of the real timer queue lets everything waiting on the answer finish before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast).toHaveBeenCalledWith('申报成功');
    expect(changed).toHaveLength(1);
    expect(changed[0]).toBeInstanceOf(DeclareEntity);
    // The answer's id 31 is not taken over: the copy keeps the filing's own 30, while its status
    // goes from '2' to '0'.
    expect(changed[0]).toMatchObject({ id: edited.id, accounttitle: '新名', status: '0' });
    expect(edited.accounttitle).toBe(filing().accounttitle);
    // closing is left out: the screen below stays
    expect(screen.getByText('root')).toBeTruthy();
  });
});

describe('the text fields', () => {
  it('take their length limit and keyboard from the field table', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(owner());
    vi.spyOn(ServerApi, 'getOrgList').mockResolvedValue([]);
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue([]);
    renderScreen(<span>root</span>);
    act(() => void screenStack.push(<AddAccountPage />));
    await screen.findByLabelText('账号名称');
    // With empty lists no account type can be chosen, and remark is shown only for type 10, so it
    // is the one text field not drawn.
    const shown = TEXT_KEYS.filter((key) => document.querySelector(`input[name="${key}"]`));
    expect(shown).toEqual(TEXT_KEYS.filter((key) => key !== 'remark'));
    for (const key of shown) {
      const input = document.querySelector<HTMLInputElement>(`input[name="${key}"]`)!;
      const field = declareField(key) as TextFieldSpec;
      // The key is part of both sides so that a failure names its field. An input without the
      // attribute yields null, hence the fallback for fields that set no inputMode.
      expect([key, input.maxLength, input.getAttribute('inputmode')]).toEqual([key, field.max, field.inputMode ?? null]);
    }
    expect(document.querySelector<HTMLInputElement>('input[name="tel"]')!.type).toBe('tel');
    expect(document.querySelector<HTMLInputElement>('input[name="qq"]')!.getAttribute('inputmode')).toBe('numeric');
  });
});
