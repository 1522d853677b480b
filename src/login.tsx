import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { BusyOverlay } from './platform/busy';
import { useInFlight } from './platform/in_flight';
import { Picture, preloadPicture } from './platform/picture';
import { showDialog } from './platform/dialogs';
import { initScreenUtil } from './platform/design_units';
import { appVersionName, isNative, leaveApp } from './platform/app_info';
import { PreferenceStore } from './platform/preferences';
import type { UpgradeDescription } from './platform/upgrade_prompt';
import { ToastUtils } from './utils/toast_utils';
import { UserUtils } from './utils/user_utils';
import { ServerApi } from './utils/server_api';
import { DraftStore } from './platform/drafts';
import type { AppupdateEntity } from './entity/appupdate_entity';
import './login.css';

const loadMainMenu = () => import('./loginmain');
const LoginMainPage = lazyScreen(loadMainMenu, 'LoginMainPage');
const RegistPage = lazyScreen(() => import('./regist'), 'RegistPage');
const ForgetPasswordPage = lazyScreen(() => import('./forgetpassword'), 'ForgetPasswordPage');
const PublicSearchPage = lazyScreen(() => import('./publicsearch'), 'PublicSearchPage');
const PrivacyPage = lazyScreen(() => import('./privacy'), 'PrivacyPage');

const SHOWN_PRIVACY = 'shown_privacy';
export const STALE_SIGN_IN = '登录信息已失效，请重新登录';
// the app-store identifier handed to the upgrade prompt
const STORE_ID = 'id';

const CONSENT_LINES = [
  '尊敬的用户您好：',
  '\u3000\u3000我们近期对《霁川晨报用户协议》进行了更新。',
  '\u3000\u3000如您继续使用霁川晨报提供的产品或服务，则视为您已经同意和接受更新后的《霁川晨报用户协议》的相关内容。',
  '\u3000\u3000如您不同意《霁川晨报用户协议》的任何内容，请您立即停止使用霁川晨报提供的任何产品和服务。',
];

/** The installed version as the server wants it: only the last "." removed (1.0.2 → "1.02"). */
export function versionForServer(versionName: string): string {
  const i = versionName.lastIndexOf('.');
  if (i < 0) throw new Error(`version name without ".": ${versionName}`);
  return versionName.slice(0, i) + versionName.slice(i + 1);
}

function parseDecimal(text: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) throw new Error(`not a number: ${text}`);
  return Number(text);
}

/** The upgrade offer for a server answer, or null when the server's version is not newer. */
export function toUpgradeDescription(update: AppupdateEntity | null, installedText: string): UpgradeDescription | null {
  if (!update || update.id === null) return null;
  const installed = parseDecimal(installedText);
  if (update.version === null || !(update.version > installed)) return null;
  return {
    title: `新版本V${update.version.toFixed(2)}`,
    contents: (update.description ?? '').split(','),
    downloadUrl: update.filename ?? '',
    force: update.isforce === '1',
  };
}

/** The first screen: consent, automatic sign-in or the version check, and manual sign-in. */
export function LoginPage() {
  // every later screen sizes itself in design units set up here
  initScreenUtil();
  const context = useNavigator();
  const [accountText, setAccountText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [busy, setBusy] = useState(false);
  // what a sign-in sends: saved from the fields, or copied from the stored record without filling them
  const account = useRef('');
  const password = useRef('');
  const alive = useRef(true);
  // consent refused in a browser, which cannot close its page: what brings the dialog back
  const [refused, setRefused] = useState<(() => void) | null>(null);

  const needShowPrivacy = async () => !(await PreferenceStore.containsKey(SHOWN_PRIVACY));

  const agreePrivacy = () => PreferenceStore.setBool(SHOWN_PRIVACY, true);

  // one sign-in at a time: taps that come before the busy layer is drawn send nothing more
  const once = useInFlight();

  /** automatic: the stored password is tried; a refusal means it is no longer the account's */
  const doLogin = (automatic = false) => once(() => signIn(automatic));

  const signIn = async (automatic: boolean) => {
    setBusy(true);
    let refused = false;
    const map = await ServerApi.doLogin(context, account.current, password.current, automatic ? () => (refused = true) : undefined);
    if (refused) {
      // changed on another phone, by the reset or the command line: trying it at every start
      // would lock the owner out, so it is forgotten at once and the owner is asked for it
      await UserUtils.forgetPassword().catch(() => {});
      password.current = '';
      if (alive.current) setAccountText(account.current);
      ToastUtils.showLong(STALE_SIGN_IN);
    }
    if (!alive.current) return;
    setBusy(false);
    if (map === null) return;
    if (!('password' in map)) map.password = password.current;
    try {
      // without protected storage the credentials stay in memory for this run (the store says so)
      await UserUtils.setUserInfo(map);
      // drafts are kept again for a user who signed out earlier in this run
      const id = Number(map.id);
      if (Number.isInteger(id)) DraftStore.allow(id);
    } catch {
      ToastUtils.showLong('无法保存登录信息，请稍后重试');
      return;
    }
    if (!alive.current) return;
    context.replaceAll(<LoginMainPage />);
  };

  const _checkAppInfo = async (): Promise<UpgradeDescription | null> => {
    const versionText = versionForServer(appVersionName);
    const update = await ServerApi.checkVersion(context, versionText);
    return toUpgradeDescription(update, versionText);
  };

  const followUp = async () => {
    // at every start, signed in or not, so that a forced upgrade reaches everyone; it stays over the main menu.
    // The prompt's code comes while the version check is on its way, outside the first start's bundle.
    const description = _checkAppInfo();
    void import('./platform/upgrade_prompt')
      .then(({ showUpgradePrompt }) => showUpgradePrompt(description, STORE_ID))
      .catch((e: unknown) => console.warn('upgrade prompt unavailable', e));
    const user = await UserUtils.getUserInfo().catch(() => null);
    if (!alive.current) return;
    if (user && user.account && user.password) {
      account.current = user.account;
      password.current = user.password;
      // the main menu's code and header picture come while the sign-in is on its way
      void loadMainMenu().catch(() => {});
      preloadPicture('res/images/main_top_bg.png');
      await doLogin(true);
    }
  };

  const showPrivacyDialog = async () => {
    for (;;) {
      const choice = await showDialog({
        title: '用户协议和隐私声明',
        content: (
          <div className="consent-text" tabIndex={0} role="region" aria-label="协议内容">
            {CONSENT_LINES.join('\n')}
          </div>
        ),
        actions: [
          { key: 'agree', text: '同意' },
          { key: 'disagree', text: '不同意' },
          { key: 'details', text: '查看详情' },
        ],
        closeOnMaskClick: false,
        closeOnBack: false,
        // an alert in the platform's standard look, its actions side by side
        standard: true,
        horizontal: true,
      });
      if (!alive.current) return;
      if (choice === 'agree') {
        // the follow-up reads another key and need not wait for this write
        void agreePrivacy();
        await followUp();
        return;
      }
      if (choice === 'disagree') {
        if (isNative()) {
          await leaveApp();
          return;
        }
        // a page cannot leave itself: it says why nothing goes on and offers the agreement again
        await new Promise<void>((resume) => setRefused(() => resume));
        if (!alive.current) return;
        setRefused(null);
        continue;
      }
      // "查看详情": the dialog makes way for the full text and comes back, still unanswered
      await context.push(<PrivacyPage />);
      if (!alive.current) return;
    }
  };

  const started = useRef(false);
  // before the first paint: the consent dialog of a first start (its answer is read from
  // storage at once on the web) is drawn in the same frame as the screen, not a frame later
  useLayoutEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void (async () => {
        if (await needShowPrivacy()) await showPrivacyDialog();
        else await followUp();
      })();
    }
    return () => {
      alive.current = false;
    };
    // the start-up sequence runs once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLoginClicked = (e?: FormEvent) => {
    e?.preventDefault();
    // neither field has a rule: saving copies both texts into what a sign-in sends
    account.current = accountText;
    password.current = passwordText;
    if (account.current === '') {
      ToastUtils.showLong('请输入账号');
      return;
    }
    if (password.current === '') {
      ToastUtils.showLong('请输入密码');
      return;
    }
    void doLogin();
  };

  // registration and reset hand back the mobile number they used: it is the account to sign in with
  const takeAccount = (mobile: string | undefined) => {
    if (!mobile || !alive.current) return;
    setAccountText(mobile);
    setPasswordText('');
  };
  const onRegistClicked = () => void context.push<string>(<RegistPage />).then(takeAccount);
  const onForgetClicked = () => void context.push<string>(<ForgetPasswordPage />).then(takeAccount);
  const onPublicSearchClicked = () => void context.push(<PublicSearchPage />);

  // the screen keeps its height when the on-screen keyboard shrinks the window
  const [initialHeight] = useState(() => window.innerHeight);

  const buildLoginForm = () => (
    <>
      <label className="login-field" style={{ backgroundImage: "url('res/images/username_bg.png')" }}>
        <img className="login-field-icon" src="res/images/usericon.png" alt="" />
        <input
          className="login-field-input"
          aria-label="账号"
          placeholder="请输入账号"
          value={accountText}
          type="tel"
          inputMode="tel"
          autoComplete="username"
          onChange={(e) => setAccountText(e.target.value)}
        />
      </label>
      <label className="login-field" style={{ backgroundImage: "url('res/images/username_bg.png')" }}>
        <img className="login-field-icon" src="res/images/pwdicon.png" alt="" />
        <input
          className="login-field-input"
          aria-label="密码"
          placeholder="请输入密码"
          type="password"
          value={passwordText}
          autoComplete="current-password"
          onChange={(e) => setPasswordText(e.target.value)}
        />
      </label>
    </>
  );

  if (refused) {
    return (
      <div className="consent-refused" role="status">
        <p className="consent-refused-text">不同意用户协议和隐私声明，将无法使用本应用。</p>
        <button type="button" className="consent-refused-again" onClick={refused}>
          重新查看
        </button>
      </div>
    );
  }

  return (
    <BusyOverlay busy={busy}>
      <div className="login-page" style={{ minHeight: initialHeight }}>
        <Picture className="login-bg" src="res/images/login_bg.jpg" width={1080} height={1620} priority />
        <Picture className="login-title" src="res/images/login_title.png" width={900} height={375} alt="新媒体账号备案系统" priority />
        <form className="login-block" onSubmit={onLoginClicked}>
          {buildLoginForm()}
          <div className="login-links">
            <button type="button" className="login-link" onClick={onForgetClicked}>
              忘记密码
            </button>
            <button type="button" className="login-link" onClick={onRegistClicked}>
              注册新用户
            </button>
          </div>
          <button type="submit" className="login-button is-primary" style={{ backgroundImage: "url('res/images/btn_login_bg.png')" }}>
            登 录
          </button>
          <button type="button" className="login-button" style={{ backgroundImage: "url('res/images/username_bg.png')" }} onClick={onPublicSearchClicked}>
            公开查询
          </button>
        </form>
        <button type="button" className="login-agreement" onClick={() => void context.push(<PrivacyPage />)}>
          用户协议及隐私声明
        </button>
      </div>
    </BusyOverlay>
  );
}
