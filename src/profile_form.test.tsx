/*
 * Runs the two profile forms, a user's own and the administrator's, through loading, editing and
 * saving. The stored user, the district list and the save calls are spies, so a test decides what
 * arrives and when, then reads what the form sent or stored. openForm pushes a form over a root
 * screen and hands back the promise of its closing value, which is how a successful save is seen.
 * The spies are restored after each test and the screen stack is reset before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { UserinfoEntity } from './entity/userinfo_entity';
import { RegionEntity } from './entity/region_entity';
import { screenStack } from './platform/navigator';
import { ServerApi } from './utils/server_api';
import { UserUtils } from './utils/user_utils';
import { ModifyUserAdminPage } from './modifyuserinfoadmin';
import { ModifyUserInfoPage } from './modifyuserinfo';
import { renderScreen, deferred } from './test/render';

function region(regionid: number, regionname: string): RegionEntity {
  return Object.assign(new RegionEntity(), { regionid, regionname });
}

const districts = [region(1, '东区'), region(2, '西区')];
const admin = () => Object.assign(new UserinfoEntity(), { id: 1, token: 'admin-token', role_id: 1 });
/**
 * Builds a new record on each call, so a test can change one, or compare with an untouched one.
 * Its token 'own-token' differs from the administrator's 'admin-token', which shows whose token a
 * call used.
 */
const subject = (regionid: number | null) =>
  Object.assign(new UserinfoEntity(), { id: 42, account: '13800000042', realname: '李四', company: '西区报社', com_address: '西路 2 号', regionid, type: '1', role_name: '备案主体', token: 'own-token', password: 'old-pass', role_id: 5 });

/**
 * Matched by its beginning, because a select field's accessible name grows from "所属区" to "所属区：西区"
 * once an option is chosen.
 */
const districtButton = () => screen.getByRole('button', { name: /^所属区/ });

beforeEach(() => screenStack.reset());
afterEach(() => vi.restoreAllMocks());

/** Opens a form over a root screen; resolves with what the form closes with. */
function openForm(form: React.ReactNode) {
  renderScreen(<span>root</span>);
  let closed!: Promise<unknown>;
  act(() => {
    closed = screenStack.push(form);
  });
  // Still pending while the form is open: a test awaits it after saving, or drops it with `void`
  // when the form is meant to stay.
  return closed;
}

describe('district preselection', () => {
  it.each(['districts first', 'record first'])('selects the edited record\'s district with the %s', async (order) => {
    // Promises that the test settles itself, so that the record and the district list can arrive
    // in either order.
    const stored = deferred<UserinfoEntity | null>();
    const regions = deferred<RegionEntity[] | null>();
    vi.spyOn(UserUtils, 'getUserInfo').mockReturnValue(stored.promise);
    vi.spyOn(ServerApi, 'getRegionList').mockReturnValue(regions.promise);
    void openForm(<ModifyUserInfoPage />);
    const first = order === 'districts first' ? () => regions.resolve(districts) : () => stored.resolve(subject(2));
    const second = order === 'districts first' ? () => stored.resolve(subject(2)) : () => regions.resolve(districts);
    // Each answer gets its own act, so the form has rendered with the first before the second
    // arrives; settled together, the two orders would hardly differ.
    await act(async () => first());
    await act(async () => second());
    await waitFor(() => expect(districtButton().textContent).toBe('西区'));
  });

  it('selects nothing for an unknown district, and saving is refused until one is chosen', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin());
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue(districts);
    const save = vi.spyOn(ServerApi, 'modifyUserinfoAdmin');
    // District 9 is not among the loaded ones (1 and 2), so the field goes on showing its label
    // instead of a district's name.
    void openForm(<ModifyUserAdminPage user={subject(9)} />);
    // Waits until the record has filled the form; checked earlier, an empty district would prove
    // nothing.
    await waitFor(() => expect((screen.getByLabelText('真实姓名') as HTMLInputElement).value).toBe('李四'));
    expect(districtButton().textContent).toBe('所属区');
    act(() => screen.getByText('保存资料').click());
    expect(districtButton().className).toContain('is-invalid');
    expect(save).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it("the administrator's form closes with a changed copy of the given record, which stays as it was", async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(admin());
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue(districts);
    const save = vi.spyOn(ServerApi, 'modifyUserinfoAdmin').mockResolvedValue({ id: 42 });
    const record = subject(2);
    const closed = openForm(<ModifyUserAdminPage user={record} />);
    // Saving is refused while no district is chosen, so the click has to wait for the
    // preselection.
    await waitFor(() => expect(districtButton().textContent).toBe('西区'));
    fireEvent.change(screen.getByLabelText('真实姓名'), { target: { value: '王五' } });
    act(() => screen.getByText('保存资料').click());

    const back = (await closed) as typeof record;
    // The form hands back another object of the same class: the edited name is in it, the
    // untouched fields are carried over.
    expect(back).not.toBe(record);
    expect(back).toBeInstanceOf(record.constructor);
    expect(back).toMatchObject({ id: 42, realname: '王五', company: '西区报社', com_address: '西路 2 号', regionid: 2 });
    // A fresh subject(2) supplies the original name, '李四', to compare with.
    expect(record.realname).toBe(subject(2).realname);
    // The call is made in the name of the signed-in administrator, while the uid is that of the
    // edited record, 42.
    const [, who, uid, fields] = save.mock.calls[0];
    expect(who.token).toBe('admin-token');
    expect(uid).toBe(42);
    // No password was typed, so the record's 'old-pass' must not be sent along.
    expect(fields.password).toBe('');
  });

  it('the own form stores the changed record with its old token and closes with true', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(subject(1));
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue(districts);
    vi.spyOn(ServerApi, 'modifyUserinfo').mockResolvedValue({ id: 42 });
    // Replaced so that nothing is really stored and the record can be read from the call's first
    // argument.
    const store = vi.spyOn(UserUtils, 'setUserInfo').mockResolvedValue(true);
    const closed = openForm(<ModifyUserInfoPage />);
    await waitFor(() => expect(districtButton().textContent).toBe('东区'));
    fireEvent.change(screen.getByLabelText('单位地址'), { target: { value: '东路 9 号' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'newpass1' } });
    fireEvent.change(screen.getByLabelText('再次输入密码'), { target: { value: 'newpass1' } });
    act(() => screen.getByText('保存资料').click());

    // Awaiting the close lets the save run to its end before the stored record is looked up in
    // calls[0].
    await expect(closed).resolves.toBe(true);
    // a changed password replaces the stored one, so the next automatic sign-in uses it
    expect(store.mock.calls[0][0]).toMatchObject({ id: 42, com_address: '东路 9 号', regionid: 1, token: 'own-token', password: 'newpass1' });
  });

  it('a refused save keeps the form open with what was typed', async () => {
    vi.spyOn(UserUtils, 'getUserInfo').mockResolvedValue(subject(1));
    vi.spyOn(ServerApi, 'getRegionList').mockResolvedValue(districts);
    // A null answer stands for a refused save; the tests above answer with an object instead.
    vi.spyOn(ServerApi, 'modifyUserinfo').mockResolvedValue(null);
    const store = vi.spyOn(UserUtils, 'setUserInfo');
    void openForm(<ModifyUserInfoPage />);
    await waitFor(() => expect(districtButton().textContent).toBe('东区'));
    fireEvent.change(screen.getByLabelText('真实姓名'), { target: { value: '赵六' } });
    // The asynchronous act lets the null answer reach the form first; otherwise the checks could
    // run while the save is still under way.
    await act(async () => screen.getByText('保存资料').click());
    expect(screen.queryByTestId('busy')).toBeNull();
    expect((screen.getByLabelText('真实姓名') as HTMLInputElement).value).toBe('赵六');
    expect(store).not.toHaveBeenCalled();
  });
});
