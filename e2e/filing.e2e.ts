// A new subject completes its profile, declares an account and corrects it; an
// administrator finds it with the filters and approves it from its row; the
// subject then can no longer edit it and opens its certificate.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openApp, registerSubject, signInAdmin, ADMIN, type SignedIn } from './helpers';
import {
  capturePosts,
  captureQueries,
  detailValue,
  keysOf,
  pick,
  regionList,
  rowOf,
  seedFiling,
  signInByHand,
  titleOf,
  toastText,
  typeList,
  scrollToEnd,
  completeProfile,
  type AccountType,
  type Region,
} from './filing-helpers';
import { useBrowser } from './fixtures';

/**
 * Both phones of these tests, the subject's and the administrator's, are opened through this one
 * function, each with its own sign-in, so the two roles can be followed side by side.
 */
const { openPhone } = useBrowser();

/**
 * The last six base-36 digits of the millisecond clock give names that repeat only after 36^6 ms,
 * about 25 days. A keyword search for this prefix therefore finds the filings of this run and not
 * those left by earlier ones.
 */
const K = `备${Date.now().toString(36).slice(-6)}`;
/**
 * The account is filed under the first name and corrected to the second. Both start with K, so a
 * later search for K that counts one filing also shows that the correction replaced the record
 * instead of adding another.
 */
const FIRST = `${K}甲号`;
const SECOND = `${K}乙号`;

/**
 * These variables are shared by the describe blocks below, which must run in order. The
 * administrator looks for the filing the subject made and corrected, and the last block needs it
 * approved. One test run alone finds the phones on the wrong screen or the filing missing.
 */
let page: Page;
let adminPage: Page;
let subject: SignedIn;
let districts: Region[];
let types: AccountType[];
/**
 * One entry per captured request, each a list of key and value pairs. Pairs are kept instead of an
 * object so that a test can check the order of the keys as well as their values.
 */
let posts: [string, unknown][][];
let lists: string[];

/**
 * Builds the date from the local calendar, as toISOString would give the UTC day, which differs
 * for part of each day. Months count from 0, hence the + 1, and padding turns 5 March into 03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeAll(async () => {
  [districts, types] = await Promise.all([regionList(), typeList()]);
  subject = await registerSubject(0);
  page = await openApp(await openPhone());
  // Both captures are attached before signing in, so the indexes and lengths read later count from
  // the first request the page makes.
  posts = capturePosts(page, '/V10/declares/doDeclares');
  lists = captureQueries(page, '/V10/declares/getDeclaresList');
  await signInByHand(page, subject.mobile, subject.password);
  await page.getByText('我要申报').waitFor();
});

describe('a subject declares and corrects an account', () => {
  it('asks for the profile first, and goes on to the declaration form once it is saved', async () => {
    await page.getByText('我要申报').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
    await expect(page.getByRole('tab', { name: '我的账号' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('button', { name: '申报新账号' }).click();
    await expect.poll(() => toastText(page)).toBe('请先完善个人资料！');
    await expect.poll(() => titleOf(page).textContent()).toBe('完善资料');

    await page.getByLabel('真实姓名').fill(`${K}负责人`);
    await page.getByLabel('所属单位（个人）').fill(`${K}单位`);
    await page.getByLabel('单位地址').fill('长街 8 号');
    // The second district is used for the profile, the declaration and the administrator's filter
    // alike. Changing it in one place only would leave the filing outside the filtered register.
    await pick(page, '所属区', districts[1].regionname);
    await page.getByRole('button', { name: '保存资料' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号申报');
    // a unit, not a firm: the unit wording
    await page.getByLabel('所属单位名称').waitFor();
    await page.getByLabel('办公地址').waitFor();
  });

  it('checks the fields before anything is sent', async () => {
    await page.getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => toastText(page)).toBe('请选择账号类型');
    // The name field is already marked invalid while the toast still speaks of the account type:
    // one press checks the fields together, and only the messages wait for each other.
    await expect(page.getByLabel('账号名称').getAttribute('aria-invalid')).resolves.toBe('true');
    // the next message of the same press takes its turn
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('请输入账号名称');
    expect(posts).toEqual([]);
  });

  it('files the account with the scheme, the date and unchosen choices as null', async () => {
    // Choosing "其他" brings up an extra text field for the type, and choosing a listed type must
    // take it out of the page again. Waiting for "detached" asks for its removal, where "hidden"
    // would also accept a field that is merely out of sight.
    await pick(page, '账号类型', '其他');
    await page.getByLabel('具体账号类型').waitFor();
    await pick(page, '账号类型', types[0].org_name);
    await page.getByLabel('具体账号类型').waitFor({ state: 'detached' });
    // a chosen type still says what it is, as the text fields do
    const typeField = page.locator('.form-select:visible', { has: page.getByRole('button', { name: '账号类型' }) });
    await expect(typeField.locator('.form-select-label').textContent()).resolves.toBe('账号类型');
    await expect(typeField.locator('.select-field-text').textContent()).resolves.toBe(types[0].org_name);
    await page.getByLabel('账号名称').fill(FIRST);
    await page.getByLabel('访问地址').fill('weibo.com/jc');
    await page.getByRole('radio', { name: '已认证' }).click();

    // the date picker: today, cleared, today again
    await page.getByRole('button', { name: '开通日期' }).click();
    // A locator is looked up afresh at each use, so this one serves all three openings of the
    // picker. Each round waits until the picker is hidden, so the next tap cannot land on one that
    // is still closing.
    const picker = page.locator('.adm-picker:visible');
    await picker.getByText('确定').click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('button', { name: '开通日期' }).textContent()).toBe(today());
    await page.getByRole('button', { name: '开通日期' }).click();
    await picker.getByText('清除').click();
    await picker.waitFor({ state: 'hidden' });
    // A cleared date leaves a non-breaking space in the button, not an empty text, so comparing
    // with '' would fail here.
    await expect.poll(() => page.getByRole('button', { name: '开通日期' }).textContent()).toBe('\u00a0');
    await page.getByRole('button', { name: '开通日期' }).click();
    await picker.getByText('确定').click();
    await picker.waitFor({ state: 'hidden' });

    await page.getByLabel('负责人姓名').fill('王五');
    await page.getByLabel('负责人电话').fill('13800000000');
    await page.getByLabel('所属单位名称').fill(`${K}单位`);
    await pick(page, '所属区', districts[1].regionname);
    await page.getByLabel('办公地址').fill('长街 8 号');

    await page.getByRole('button', { name: '提交资料' }).click();
    // With everything else filled in, the missing choice between public and not public alone stops
    // the submission, and still no request has gone out.
    await expect.poll(() => toastText(page)).toBe('请选择信息是否公开！');
    expect(posts).toEqual([]);

    // The exact match is needed because "公开" is also part of "不公开". Without it the name fits both
    // radio buttons and the click fails as ambiguous.
    await page.getByRole('radio', { name: '公开', exact: true }).click();
    // Counted before the press, so that a list request sent at any moment after the submission
    // counts as the refresh.
    const before = lists.length;
    await page.getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => toastText(page)).toBe('申报成功');
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');

    expect(posts).toHaveLength(1);
    const body = Object.fromEntries(posts[0]);
    // Comparing the whole key list fails on a missing, added or reordered key. The object made
    // from the pairs cannot show the order, and toMatchObject below passes over keys it does not
    // name.
    expect(posts[0].map(([k]) => k)).toEqual([
      'auid', 'uid', 'token', 'realname', 'company', 'com_address', 'regionid', 'orgid', 'remark', 'tel', 'accounttitle', 'isPublic',
      'email', 'id', 'accountid', 'addtime', 'fans', 'operations', 'piece', 'isauthentication', 'political', 'job', 'qq', 'url',
    ]);
    // A new filing is sent with id null, and the political status nobody chose is null too. "已认证"
    // travels as 1 and the public choice as the letter Y.
    expect(body).toMatchObject({
      auid: null,
      id: null,
      uid: subject.id,
      orgid: types[0].orgid,
      regionid: districts[1].regionid,
      accounttitle: FIRST,
      url: 'http://weibo.com/jc',
      addtime: today(),
      isauthentication: 1,
      political: null,
      isPublic: 'Y',
    });

    // the list refreshed by itself on the new filing
    await expect.poll(() => lists.length).toBeGreaterThan(before);
    await rowOf(page, FIRST).waitFor();
    await expect(rowOf(page, FIRST).locator('.record-item-badge').textContent()).resolves.toBe('未审核');
  });

  it('opens the filing in full and corrects it', async () => {
    await rowOf(page, FIRST).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    await expect(detailValue(page, '账号名称：').textContent()).resolves.toBe(FIRST);
    await expect(detailValue(page, '负责人：').textContent()).resolves.toBe('王五');
    await expect(detailValue(page, '是否认证：').textContent()).resolves.toBe('已认证');
    // nobody declared a political status
    await expect(detailValue(page, '政治面貌：').textContent()).resolves.toBe('');
    await expect(detailValue(page, '开通日期：').textContent()).resolves.toBe(today());
    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('尚未取得');
    // Without a certificate the row reads "尚未取得", and tapping it must leave the user on the detail
    // screen.
    await detailValue(page, '电子证书').click();
    await expect(titleOf(page).textContent()).resolves.toBe('账号详情');
    // a subject's status button only shows the state
    await page.getByRole('button', { name: '待审核' }).click();
    await expect(page.locator('.adm-dialog-body:visible').count()).resolves.toBe(0);

    await page.getByRole('button', { name: '编辑账号资料' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号申报');
    await expect(page.getByLabel('账号名称').inputValue()).resolves.toBe(FIRST);
    // The pattern is tied to the start of the accessible name, so a control that merely has these
    // words further on, such as "具体账号类型", does not match.
    await expect.poll(() => page.getByRole('button', { name: /^账号类型/ }).textContent()).toBe(types[0].org_name);
    await expect.poll(() => page.getByRole('button', { name: /^所属区/ }).textContent()).toBe(districts[1].regionname);
    await expect(page.getByRole('radio', { name: '公开', exact: true }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByLabel('账号名称').fill(SECOND);
    await page.getByRole('radio', { name: '群众' }).click();
    await page.getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    await expect(detailValue(page, '账号名称：').textContent()).resolves.toBe(SECOND);
    await expect(detailValue(page, '政治面貌：').textContent()).resolves.toBe('群众');
    await page.getByRole('button', { name: '待审核' }).waitFor();

    const edit = Object.fromEntries(posts[1]);
    // "群众" is sent as 0, which is a real choice and must stay distinct from the null of the first
    // request. Code that tests this value for truthiness would lose it.
    expect(edit).toMatchObject({ auid: null, accounttitle: SECOND, political: 0, url: 'http://weibo.com/jc' });
    // The correction goes to the same address as the first filing. What tells them apart is the
    // id, null then and a number now.
    expect(typeof edit.id).toBe('number');

    // back hands the corrected record to the row
    await page.locator('.app-bar-back:visible').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
    await rowOf(page, SECOND).waitFor();
    await expect(rowOf(page, SECOND).locator('.record-item-badge').textContent()).resolves.toBe('未审核');
  });
});

describe('an administrator reviews the register', () => {
  let adminLists: string[];
  let admin: SignedIn;

  // Runs when this block starts, after the subject's tests. The separate admin sign-in supplies
  // the id and token for comparing with the server directly, while the phone signs in by hand like
  // a user.
  beforeAll(async () => {
    admin = await signInAdmin();
    adminPage = await openApp(await openPhone());
    adminLists = captureQueries(adminPage, '/V10/declares/getDeclaresList');
    await signInByHand(adminPage, ADMIN.mobile, ADMIN.password);
    await adminPage.getByText('账号管理').click();
    await adminPage.locator('.app-bar-title:visible', { hasText: '新媒体账号' }).waitFor();
  });

  it('narrows the register with the filters and the keyword; the pill shows the server total', async () => {
    await expect.poll(() => adminLists.length).toBeGreaterThan(0);
    // With no filter chosen the request has no filter keys at all, rather than empty ones. The
    // later check that regionid is gone relies on the same rule.
    expect(keysOf(adminLists[0])).toEqual(['pageSize', 'id', 'uid', 'auid', 'token']);

    await pick(adminPage, '账号类型', types[0].org_name);
    await pick(adminPage, '所属地', districts[1].regionname);
    await pick(adminPage, '所属类型', '霁川市各级机关、企业事业单位、社会团体、中央省属驻霁团体');
    // the region placeholder takes the district filter away again
    await expect.poll(() => new URLSearchParams(adminLists[adminLists.length - 1]).get('regionid')).toBe(String(districts[1].regionid));
    await pick(adminPage, '所属地', '所属区');
    await expect.poll(() => new URLSearchParams(adminLists[adminLists.length - 1]).has('regionid')).toBe(false);
    await pick(adminPage, '所属地', districts[1].regionname);

    // typing alone asks nothing; "搜索" sends it
    const typed = adminLists.length;
    await adminPage.getByLabel('关键字').fill(K);
    expect(adminLists.length).toBe(typed);
    await adminPage.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => adminLists.length).toBeGreaterThan(typed);
    const sent = new URLSearchParams(adminLists[adminLists.length - 1]);
    // Query values are text, so the numbers are compared as strings. The empty id belongs to a
    // first page; further pages put the last row's id there. The long "所属类型" option is sent as
    // type 0.
    expect(Object.fromEntries(sent)).toMatchObject({
      pageSize: '20',
      id: '',
      auid: String(admin.id),
      orgid: String(types[0].orgid),
      regionid: String(districts[1].regionid),
      type: '0',
      keywords: K,
    });

    await rowOf(adminPage, SECOND).waitFor();
    // Asks the server the same question without the app. In the reply info holds the number of
    // matches, here 1, and the pill has to show that same figure.
    const total = await api('/V10/declares/getDeclaresList', {
      pageSize: 20,
      auid: admin.id,
      token: admin.token,
      orgid: types[0].orgid,
      regionid: districts[1].regionid,
      type: 0,
      keywords: K,
    });
    expect(total.info).toBe(1);
    await expect.poll(() => adminPage.getByTestId('accounts-count').textContent()).toBe(`共 ${total.info} 条`);
  });

  it('approves the filing from its row', async () => {
    // The badge is a target of its own inside the row: tapping it opens the review dialog, while
    // tapping the row opens the details. The title check at the end confirms that the register
    // stayed in view.
    await rowOf(adminPage, SECOND).locator('.record-item-badge').click();
    const dialog = adminPage.locator('.adm-dialog-body:visible');
    await expect(dialog.locator('.dialog-title').textContent()).resolves.toBe('审核');
    // innerText is used because it renders the line break between the question and the account
    // name; textContent would ignore one made by markup.
    await expect(dialog.locator('.dialog-content').innerText()).resolves.toBe(`审核该账号：\n${SECOND}`);
    await dialog.getByText('审核通过').click();
    await expect.poll(() => toastText(adminPage)).toBe('审核成功');
    await expect.poll(() => rowOf(adminPage, SECOND).locator('.record-item-badge').textContent()).toBe('已通过');
    await expect(titleOf(adminPage).textContent()).resolves.toBe('新媒体账号');
  });

  it('shows "--" when nothing matches', async () => {
    await adminPage.getByLabel('关键字').fill(`${K}无此账号`);
    // Enter in the keyword field has to search just as the button does. With no match the pill
    // shows "--" in place of a zero.
    await adminPage.getByLabel('关键字').press('Enter');
    await expect.poll(() => adminPage.getByTestId('accounts-count').textContent()).toBe('共 -- 条');
    await expect.poll(() => adminPage.locator('.refresh-list-footer:visible').getAttribute('data-state')).toBe('noMore');
  });

  it('pages through more than 20 filings by the last row\'s id and ends on a short page', async () => {
    const many = await registerSubject(1);
    await completeProfile(many, districts[1].regionid);
    const P = `${K}页`;
    // 23 filings make one full page of 20 and a short one of 3. They have the second account type,
    // while the filters still hold the first, so without the reset below the search would find
    // none of them.
    for (let i = 0; i < 23; i++) await seedFiling(many, { accounttitle: `${P}${String(i).padStart(2, '0')}`, regionid: districts[1].regionid, orgid: types[1].orgid });
    // wipe the filters by showing the tab again
    await adminPage.getByRole('tab', { name: '备案主体' }).click();
    await adminPage.getByRole('tab', { name: '新媒体账号' }).click();
    // The wait is set up before the tap, or a quick reply could be missed. Showing the tab may
    // also load the list, but that request has no keyword, and the keywords= condition keeps its
    // reply from being taken for the search result.
    const firstPage = adminPage.waitForResponse((r) => r.url().includes('/V10/declares/getDeclaresList') && r.url().includes('keywords='));
    await adminPage.getByLabel('关键字').fill(P);
    await adminPage.getByRole('button', { name: '搜索' }).click();
    const page1 = (await (await firstPage).json()) as { data: { id: number }[]; info: number };
    expect(page1.data).toHaveLength(20);
    expect(page1.info).toBe(23);
    await expect.poll(() => adminPage.getByTestId('accounts-count').textContent()).toBe('共 23 条');

    const before = adminLists.length;
    // Every attempt scrolls to the end again, so a scroll that came too early to trigger loading
    // does no harm.
    await expect.poll(async () => {
      await scrollToEnd(adminPage, 'accounts-list');
      return adminLists.length;
    }).toBeGreaterThan(before);
    // The length noted before scrolling is the index of the first request after it. That request
    // must carry the id of the twentieth row, index 19, and still hold the keyword.
    const next = new URLSearchParams(adminLists[before]);
    expect(next.get('id')).toBe(String(page1.data[19].id));
    expect(next.get('keywords')).toBe(P);
    await expect.poll(() => adminPage.locator('.refresh-list-footer:visible').getAttribute('data-state')).toBe('noMore');
    await expect.poll(() => adminPage.locator('.record-item:visible').count()).toBeGreaterThan(0);
  });
});

describe('after the approval', () => {
  it('refuses the subject\'s edit and shows the certificate', async () => {
    // showing the tab again reloads the subject's list
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('tab', { name: '我的账号' }).click();
    await expect.poll(() => rowOf(page, SECOND).locator('.record-item-badge').textContent()).toBe('已通过');
    await rowOf(page, SECOND).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    await page.getByRole('button', { name: '审核已通过' }).waitFor();

    await page.getByRole('button', { name: '编辑账号资料' }).click();
    await expect.poll(() => toastText(page)).toBe('资料已审核通过，不能修改！');
    await expect(titleOf(page).textContent()).resolves.toBe('账号详情');

    await expect(detailValue(page, '电子证书').textContent()).resolves.toBe('点击查看');
    await detailValue(page, '电子证书').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('电子证书');
    const img = page.getByTestId('photo-view').locator('img');
    // complete is also true for an image that failed to load, so the natural width has to be above
    // 0 as well.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(new URL(await img.getAttribute('src') ?? '').pathname).toMatch(/^\/certs\//);
    const box = await img.boundingBox();
    expect(box && box.width).toBeGreaterThan(300);
    // two fingers spread apart zoom the certificate in (once the refusal's toast is off the middle of the screen)
    await page.locator('.adm-toast-main').waitFor({ state: 'detached' });
    // Playwright's own touchscreen only taps with one finger, so the pinch is sent as raw touch
    // events over the DevTools protocol, which ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const cx = box!.x + box!.width / 2;
    const cy = box!.y + box!.height / 2;
    // d is the distance of each finger from the centre of the image. The gesture goes from 20 to
    // 120, so the gap grows from 40 to 240 pixels. The fixed ids let the browser follow the same
    // two fingers from event to event.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // one move per frame, as fingers do: the gesture reads movement between frames
    for (let d = 30; d <= 120; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The bounding box includes CSS transforms, so its width shows the zoom. The fingers spread
    // sixfold, yet 1.5 times is enough to pass, which leaves room for a zoom limit.
    await expect.poll(async () => ((await img.boundingBox())?.width ?? 0) / box!.width).toBeGreaterThan(1.5);
    // browser back closes the viewer, then the detail screen hands the record back
    await page.goBack();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    await page.goBack();
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
    await expect(rowOf(page, SECOND).locator('.record-item-badge').textContent()).resolves.toBe('已通过');
  });

  it('returns to the login screen when the app comes back more than an hour after sign-in', async () => {
    await rowOf(page, SECOND).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('账号详情');
    // Imitates the app returning to the foreground. The property must be configurable because this
    // runs twice on the same page, and redefining a fixed property with a new getter would throw.
    const resume = () =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    // Moves the stored sign-in time back instead of waiting an hour. The time is kept in whole
    // seconds. The function runs inside the page and cannot see the test's variables, so the age
    // is handed over as an argument.
    const ageLogin = (seconds: number) =>
      page.evaluate((age) => {
        const map = JSON.parse(localStorage.getItem('CapacitorStorage.userinfo') ?? '{}') as Record<string, unknown>;
        map.last_login_time = Math.floor(Date.now() / 1000) - age;
        localStorage.setItem('CapacitorStorage.userinfo', JSON.stringify(map));
      }, seconds);

    const logins = captureQueries(page, '/V10/user/doLogin');
    // 59 minutes is 3540 seconds and 61 minutes is 3660, one on either side of the hour's 3600.
    // The first return must leave the detail screen open.
    await ageLogin(59 * 60);
    await resume();
    await expect(titleOf(page).textContent()).resolves.toBe('账号详情');

    const relogin = page.waitForRequest((r) => r.url().includes('/V10/user/doLogin'));
    await ageLogin(61 * 60);
    await resume();
    // the login screen signs in again at once with the stored record
    await relogin;
    await page.getByText('我要申报').waitFor();
    // only the late return signed in again
    expect(logins).toHaveLength(1);
  });
});
