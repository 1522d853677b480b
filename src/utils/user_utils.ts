import type { ReactNode } from 'react';
import type { BuildContext } from '../platform/navigator';
import type { AppLifecycleState } from '../platform/lifecycle';
import { PreferenceStore } from '../platform/preferences';
import { CredentialVault } from '../platform/credential_vault';
import { showDialog } from '../platform/dialogs';
import { ToastUtils } from './toast_utils';
import { DraftStore } from '../platform/drafts';
import { JsonConvert } from '../generated/json/base/json_convert_content';
import type { UserinfoEntity } from '../entity/userinfo_entity';

const USERINFO_KEY = 'userinfo';
const ONE_HOUR_MS = 3600000;
export const NOT_KEPT = '本机无法安全保存登录信息，下次启动需重新登录';
let toldNotKept = false;

type JsonMap = Record<string, unknown>;

// The shared layers never import a screen: the root component tells us how to
// build the login screen that signing out returns to.
let loginScreenFactory: (() => ReactNode) | null = null;
// and how the server is told of a sign-out (the pipeline's catalogue lies above this layer)
let signOut: ((context: BuildContext, user: UserinfoEntity) => Promise<unknown>) | null = null;

export class UserUtils {
  static setLoginScreen(factory: () => ReactNode): void {
    loginScreenFactory = factory;
  }

  static setSignOut(tell: (context: BuildContext, user: UserinfoEntity) => Promise<unknown>): void {
    signOut = tell;
  }

  /** The stored user record with its credentials restored, or null when signed out. */
  static async getUserInfo(): Promise<UserinfoEntity | null> {
    const text = await PreferenceStore.getString(USERINFO_KEY);
    if (text === null || text === '') return null;
    const map = JSON.parse(text) as JsonMap;
    // an older text may still hold the credentials: it is read unchanged
    if (!('password' in map) || !('token' in map)) {
      const secrets = await CredentialVault.read();
      if (secrets) {
        if (!('password' in map)) map.password = secrets.password ?? null;
        if (!('token' in map)) map.token = secrets.token ?? null;
      }
    }
    return JsonConvert.fromJsonAsT<UserinfoEntity>('UserinfoEntity', map);
  }

  /**
   * Stores a user record; "password" and "token" go to protected storage, never
   * into the text. Where the device offers no protected storage they are kept
   * for this run only, and the user is told once that the next start will ask
   * for them again.
   */
  static async setUserInfo(map: JsonMap): Promise<boolean> {
    const { password, token, ...rest } = map;
    const kept = await CredentialVault.write({
      password: password === undefined || password === null ? null : String(password),
      token: token === undefined || token === null ? null : String(token),
    });
    if (!kept && !toldNotKept) {
      toldNotKept = true;
      ToastUtils.showLong(NOT_KEPT);
    }
    return PreferenceStore.setString(USERINFO_KEY, JSON.stringify(rest));
  }

  /**
   * Forgets the stored password (and the token of the sign-in it made) but
   * keeps the record: an automatic sign-in that the server refused must not
   * be tried again at the next start, where each try would count towards the
   * account's lockout. The next start then asks for the password.
   */
  static async forgetPassword(): Promise<void> {
    const text = await PreferenceStore.getString(USERINFO_KEY);
    if (text !== null && text !== '') {
      const map = JSON.parse(text) as JsonMap;
      // an older text may still hold them in clear
      if ('password' in map || 'token' in map) {
        delete map.password;
        delete map.token;
        await PreferenceStore.setString(USERINFO_KEY, JSON.stringify(map));
      }
    }
    await CredentialVault.clear();
  }

  /** Forgets the stored record and replaces the whole stack with the login screen. */
  static async clearUserInfo(context: BuildContext): Promise<boolean> {
    // the signed-in user's unsent forms go with the signed-in state
    const user = await UserUtils.getUserInfo().catch(() => null);
    // the server ends the session too (its token travelled in query strings); nobody waits for it
    if (user?.token && signOut) void signOut(context, user).catch(() => {});
    if (user?.id !== null && user?.id !== undefined) await DraftStore.removeAllOf(user.id).catch(() => {});
    const removed = await PreferenceStore.remove(USERINFO_KEY);
    await CredentialVault.clear().catch(() => {});
    if (loginScreenFactory) context.replaceAll(loginScreenFactory());
    return removed;
  }

  /**
   * Back in the foreground more than an hour after the last sign-in: the login
   * screen replaces the stack and, finding the record, signs in again at once.
   */
  static async routeToLoginIfTokenExpired(state: AppLifecycleState, context: BuildContext, now = Date.now()): Promise<void> {
    if (state !== 'resumed') return;
    const user = await UserUtils.getUserInfo();
    // a record without its login time counts as expired
    const expired = !user || user.last_login_time === null || now - user.last_login_time * 1000 > ONE_HOUR_MS;
    if (expired && loginScreenFactory) context.replaceAll(loginScreenFactory());
  }

  /** The sign-out confirmation of the administrator's home. */
  static async showExitDialog(context: BuildContext): Promise<void> {
    const choice = await showDialog({
      title: '退出登录',
      content: '您确定要退出当前登录账号吗？',
      actions: [
        { key: 'exit', text: '退出' },
        { key: 'cancel', text: '取消' },
      ],
      closeOnMaskClick: true,
    });
    if (choice === 'exit') await UserUtils.clearUserInfo(context);
  }
}
