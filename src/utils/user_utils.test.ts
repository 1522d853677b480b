/*
 * Checks how the user record is stored, read back, stripped of credentials and cleared, and when a
 * return to the foreground leads to the login screen. The record lives in two places, plain text
 * in localStorage and credentials in the vault, so the tests write through UserUtils and then look
 * at the raw text as well as the record read back. The first group shares one loaded module; the
 * second reloads the modules for each run, because credentials that cannot be protected last no
 * longer than module memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../platform/navigator';
import { UserUtils } from './user_utils';
import { CredentialVault } from '../platform/credential_vault';

const context = (): BuildContext => ({ push: vi.fn(), replaceAll: vi.fn(), close: vi.fn(), setBackHandler: vi.fn() });
/**
 * Reads the raw text past UserUtils, so a credential left in it cannot be hidden by the merge that
 * getUserInfo does.
 */
const stored = () => localStorage.getItem('CapacitorStorage.userinfo');

// Both stores must be emptied: a record without its credentials would otherwise pick up those a
// previous test left in the vault.
beforeEach(async () => {
  localStorage.clear();
  await CredentialVault.clear();
  UserUtils.setLoginScreen(() => 'login');
});

describe('UserUtils', () => {
  it('counts an absent or empty record as signed out', async () => {
    expect(await UserUtils.getUserInfo()).toBeNull();
    // JSON.parse would throw on an empty text, so getUserInfo has to return before parsing.
    localStorage.setItem('CapacitorStorage.userinfo', '');
    expect(await UserUtils.getUserInfo()).toBeNull();
  });

  it('keeps password and token out of the stored text and restores them', async () => {
    await UserUtils.setUserInfo({ id: 9, account: '13800000000', password: 'pw-secret', token: 'tok-secret', role_id: 5 });
    expect(stored()).not.toContain('pw-secret');
    expect(stored()).not.toContain('tok-secret');
    const user = await UserUtils.getUserInfo();
    expect(user).toMatchObject({ id: 9, account: '13800000000', password: 'pw-secret', token: 'tok-secret', role_id: 5 });
  });

  it('reads an older text that still holds the credentials unchanged, and moves them on the next write', async () => {
    // With both keys in the text the vault is not consulted; the write below strips them, so the
    // last read has to get them from the vault.
    localStorage.setItem('CapacitorStorage.userinfo', JSON.stringify({ id: 1, password: 'old', token: 't' }));
    const user = await UserUtils.getUserInfo();
    expect(user).toMatchObject({ password: 'old', token: 't' });
    await UserUtils.setUserInfo(user!.toJson());
    expect(stored()).not.toContain('old');
    expect(await UserUtils.getUserInfo()).toMatchObject({ password: 'old', token: 't' });
  });

  it('fails on a stored text that is no JSON', async () => {
    // The parse error reaches the caller of getUserInfo; clearUserInfo catches it, so signing out
    // still works with a broken text.
    localStorage.setItem('CapacitorStorage.userinfo', '{oops');
    await expect(UserUtils.getUserInfo()).rejects.toThrow();
  });

  it('clearUserInfo ends the session on the server without waiting, forgets record and credentials and replaces the stack with the login screen', async () => {
    await UserUtils.setUserInfo({ id: 1, password: 'p', token: 't' });
    // an answer that never comes holds nothing up
    const logout = vi.fn(() => new Promise(() => {}));
    UserUtils.setSignOut(logout);
    const ctx = context();
    expect(await UserUtils.clearUserInfo(ctx)).toBe(true);
    // The token is still there because the user is read before the record and the vault are
    // cleared.
    expect(logout).toHaveBeenCalledWith(ctx, expect.objectContaining({ id: 1, token: 't' }));

    expect(stored()).toBeNull();
    expect(await CredentialVault.read()).toBeNull();
    expect(ctx.replaceAll).toHaveBeenCalledWith('login');
  });

  // The two cases put the credentials in different places, and forgetPassword has to empty both:
  // the vault, and the text of an older record.
  it.each([
    ['kept protected', () => UserUtils.setUserInfo({ id: 3, account: '13800000003', password: 'pw', token: 't' })],
    ['an older text holding them in clear', async () => localStorage.setItem('CapacitorStorage.userinfo', JSON.stringify({ id: 3, account: '13800000003', password: 'pw', token: 't' }))],
  ])('forgetPassword keeps the record and its account but no credentials (%s)', async (_name, store) => {
    await store();
    await UserUtils.forgetPassword();
    const user = await UserUtils.getUserInfo();
    expect(user).toMatchObject({ id: 3, account: '13800000003', password: null, token: null });
    expect(stored()).not.toContain('pw');
  });

  // Seconds, as last_login_time is; the clock passed in is in milliseconds. At 61 minutes the
  // difference is 3,660,000 ms, over the limit of 3,600,000; at 59 it is 3,540,000 and nothing
  // happens.
  const login = 1_700_000_000;
  it.each([
    ['59 minutes after sign-in: nothing', 'resumed', login, 59, false],
    ['61 minutes after sign-in: the login screen', 'resumed', login, 61, true],
    ['a record without its login time counts as expired', 'resumed', null, 1, true],
    ['going to the background: nothing', 'paused', login, 600, false],
  ] as const)('%s', async (_name, state, lastLogin, minutes, expected) => {
    await UserUtils.setUserInfo({ id: 1, last_login_time: lastLogin, password: 'p', token: 't' });
    const ctx = context();
    await UserUtils.routeToLoginIfTokenExpired(state, ctx, (login + minutes * 60) * 1000);
    expect((ctx.replaceAll as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(expected);
    // the record stays, so the login screen signs in again at once
    expect(stored()).not.toBeNull();
  });
});

describe('UserUtils without protected storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.resetModules();
  });

  /** a fresh run of the program: module state (the memory) starts empty */
  async function freshRun() {
    // The reset must come before the imports, so that user_utils and the toast and store modules
    // spied on here are the same new instances.
    vi.resetModules();
    const { UserUtils: Users, NOT_KEPT } = await import('./user_utils');
    const { ToastUtils } = await import('./toast_utils');
    const { IdbStore } = await import('../platform/idb');
    Users.setLoginScreen(() => 'login');
    return { Users, NOT_KEPT, toast: vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {}), IdbStore };
  }

  it.each([
    ['a page without WebCrypto', () => vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a })],
    ['a vault store that cannot be opened', (idb: typeof import('../platform/idb').IdbStore) => vi.spyOn(idb.prototype, 'set').mockRejectedValue(new Error('blocked'))],
  ])('on %s signs in with the credentials in memory, says so once, and the next run finds none', async (_name, breakVault) => {
    const run = await freshRun();
    // Runs after freshRun because the second case patches the IdbStore prototype of this very run.
    breakVault(run.IdbStore);
    expect(await run.Users.setUserInfo({ id: 3, account: '13800000003', password: 'pw-mem', token: 'tok-mem' })).toBe(true);
    await run.Users.setUserInfo({ id: 3, account: '13800000003', password: 'pw-mem', token: 'tok-mem2' });
    // Two writes fail to protect the credentials, yet the notice appears once, as toldNotKept
    // stays set for the run.
    expect(run.toast.mock.calls).toEqual([[run.NOT_KEPT]]);
    expect(stored()).not.toContain('pw-mem');
    expect(await run.Users.getUserInfo()).toMatchObject({ id: 3, password: 'pw-mem', token: 'tok-mem2' });

    // Protected storage works again for the next run, so the null credentials show that nothing
    // had been saved, while the record itself survived in localStorage.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    const next = await freshRun();
    expect(await next.Users.getUserInfo()).toMatchObject({ id: 3, account: '13800000003', password: null, token: null });
  });
});
