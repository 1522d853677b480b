// What a newcomer meets first: lists that say they are empty or that their
// first load failed, a declaration that starts from the profile, and forms
// that keep what was typed until it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, api, openApp, registerSubject, signInByHand, type SignedIn } from './helpers';
import { capturePosts, pick, regionList, titleOf, toastText, typeList, type Region } from './filing-helpers';
import { useBrowser } from './fixtures';

const { openPhone } = useBrowser();

/**
 * Marks the names of this run, and also makes the searches below for a name nobody registered
 * certain to come back empty.
 */
const K = `新${Date.now().toString(36).slice(-6)}`;

let districts: Region[];
beforeAll(async () => {
  districts = await regionList();
});

/**
 * Both helpers look inside one list's test id. The body holds the message shown in place of rows,
 * and the footer tells its state through an attribute, which can be read even when it shows no
 * text.
 */
const listBody = (page: Page, testId: string) => page.getByTestId(testId).locator('.refresh-list-empty:visible');
const footerState = (page: Page, testId: string) => page.getByTestId(testId).locator('.refresh-list-footer').getAttribute('data-state');

/**
 * For subjects only, since it waits for "我要申报" before handing over the page. The context is
 * returned as well because the caller has to close it.
 */
async function signedInPhone(subject: SignedIn): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openPhone();
  const page = await openApp(context);
  await signInByHand(page, subject.mobile, subject.password);
  await page.getByText('我要申报').waitFor();
  return { context, page };
}

describe('lists without rows', () => {
  it("a subject's own empty list points to the add button; the footer keeps its state without repeating the body", async () => {
    const subject = await registerSubject(1);
    const { context, page } = await signedInPhone(subject);
    await page.getByText('我要申报').click();
    await expect.poll(() => listBody(page, 'accounts-list').innerText()).toBe('暂无备案账号\n点击下方“＋”按钮申报新媒体账号');
    await expect.poll(() => footerState(page, 'accounts-list')).toBe('noMore');
    // The body already says that the list is empty, so the footer stays blank and only its
    // data-state reports noMore.
    await expect(page.getByTestId('accounts-list').locator('.refresh-list-footer').textContent()).resolves.toBe('');
    await context.close();
  });

  it('a search that finds nothing says so', async () => {
    const context = await openPhone();
    const page = await openApp(context);
    // The public query is reached from the opening screen without signing in, and its empty
    // message differs from those of the signed-in lists.
    await page.getByRole('button', { name: '公开查询' }).click();
    await page.getByPlaceholder('请输入关键字查询').fill(`${K}无此账号`);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => listBody(page, 'public-list').textContent()).toBe('未找到相关结果');
    await context.close();
  });

  it("the administrator's lists say 暂无数据", async () => {
    const context = await openPhone();
    const page = await openApp(context);
    await signInByHand(page, ADMIN.mobile, ADMIN.password);
    await page.getByText('主体管理').click();
    await page.getByPlaceholder('请输入关键字查询').fill(`${K}无此主体`);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => listBody(page, 'user-list').textContent()).toBe('暂无数据');
    await page.getByRole('tab', { name: '新媒体账号' }).click();
    await page.getByLabel('关键字').fill(`${K}无此账号`);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => listBody(page, 'accounts-list').textContent()).toBe('暂无数据');
    await context.close();
  });

  it('a first load that fails offers a retry, and a tap loads the list', async () => {
    const subject = await registerSubject(1);
    const { context, page } = await signedInPhone(subject);
    let failures = 1;
    // The counter is compared before it drops: the first request sees 1 and is cut off, the second
    // sees 0 and goes through. The route must be in place before the list opens, and the trailing
    // ** lets the pattern cover the query string.
    await context.route('**/V10/declares/getDeclaresList**', (route) => (failures-- > 0 ? route.abort('internetdisconnected') : route.continue()));
    await page.getByText('我要申报').click();
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    await expect.poll(() => toastText(page)).toBe('网络错误，请稍后重试');
    await retry.click();
    await expect.poll(() => listBody(page, 'accounts-list').innerText()).toContain('暂无备案账号');
    // The retry button has to go once the load succeeds, even though the list is still without
    // rows.
    await expect(retry.count()).resolves.toBe(0);
    await context.close();
  });
});

describe('lists without a readable sign-in record', () => {
  // Each row gives the name for the test title, the home entry to tap and the test id of the list
  // that must not appear. The entry also decides whether an administrator or a new subject signs
  // in.
  it.each([
    ["a subject's filings", '我要申报', 'accounts-list'],
    ["the administrator's subjects", '主体管理', 'user-list'],
  ])('%s say why and lead back to sign-in instead of offering a retry', async (_list, entry, testId) => {
    const context = await openPhone();
    const page = await openApp(context);
    if (entry === '主体管理') await signInByHand(page, ADMIN.mobile, ADMIN.password);
    else await signInByHand(page, (await registerSubject(1)).mobile, 'Secret123');
    await page.getByText(entry).waitFor();
    // Overwrites the record with text that is not valid JSON, after the sign-in and before the
    // list opens. Home is already on view, so the damage is first met by the list screen.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.userinfo', '{"id": "x", broken'));
    await page.getByText(entry).click();
    await page.getByText('未能读取登录信息，无法申报。请重新登录后再试。').waitFor();
    // Loading again cannot repair an unreadable record, so neither the list nor its retry button
    // may be there; the one way on is to sign in again.
    expect(await page.getByTestId(testId).count()).toBe(0);
    expect(await page.getByRole('button', { name: '加载失败，点击重试' }).count()).toBe(0);
    await page.getByRole('button', { name: '重新登录' }).click();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await context.close();
  });
});

describe('the declaration form of a subject with a profile', () => {
  let subject: SignedIn;
  let context: BrowserContext;
  let page: Page;
  const profile = { realname: `${K}负责人`, company: `${K}单位`, com_address: `${K}路 8 号` };

  // The profile is saved through the API before the phone signs in, so the app goes straight to
  // the declaration form. The tests of this block then share one page, and each starts on the
  // screen where the last one ended.
  beforeAll(async () => {
    subject = await registerSubject(0);
    const res = await api('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, ...profile, regionid: districts[1].regionid });
    // Stops the block here with the server's answer; otherwise a refused profile would show up
    // later as puzzling failures in the form.
    if (res.status !== 1) throw new Error(JSON.stringify(res));
    // The parentheses are needed because a statement that starts with a brace is read as a block,
    // not as an assignment to the variables above.
    ({ context, page } = await signedInPhone(subject));
  });
  // If the setup fails before the phone is open, context is still undefined, and the optional call
  // keeps the cleanup from adding a second error.
  afterAll(() => context?.close());

  // Has to start from "我的账号". It stops once the form's title shows and leaves a draft question
  // unanswered, so each test can choose its own answer.
  const openForm = async () => {
    await page.getByRole('button', { name: '申报新账号' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号申报');
  };
  const back = async () => {
    await page.locator('.app-bar-back:visible').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
  };
  const draftDialog = () => page.locator('.adm-dialog-body:visible', { hasText: '继续上次填写' });
  /** the kept drafts of the new-filing form (what the "继续上次填写" question is asked for) */
  const newFormDrafts = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('draft.') && key.endsWith('.declare.new')));
  const value = (label: string) => page.getByLabel(label).inputValue();

  it('starts with the profile: unit, district, address, responsible person and mobile number', async () => {
    await page.getByText('我要申报').click();
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
    await openForm();
    // Polled because the profile may arrive after the form has opened. Once the unit is there, the
    // other text fields are read without waiting.
    await expect.poll(() => value('所属单位名称')).toBe(profile.company);
    await expect(value('办公地址')).resolves.toBe(profile.com_address);
    await expect(value('负责人姓名')).resolves.toBe(profile.realname);
    await expect(value('负责人电话')).resolves.toBe(subject.mobile);
    await expect.poll(() => page.getByRole('button', { name: /^所属区/ }).textContent()).toBe(districts[1].regionname);
    // nothing else is filled in for the user
    await expect(value('账号名称')).resolves.toBe('');
    await expect(draftDialog().count()).resolves.toBe(0);
  });

  it('keeps what was typed when the user backs out, and offers it again', async () => {
    await page.getByLabel('账号名称').fill(`${K}草稿号`);
    // Also changes a value that came from the profile. On return the draft's number must win over
    // the profile's mobile number, while the untouched unit stays as it was.
    await page.getByLabel('负责人电话').fill('0571-88880000');
    await page.getByRole('radio', { name: '不公开' }).click();
    await back();
    await openForm();
    await draftDialog().waitFor();
    await draftDialog().getByText('继续上次填写', { exact: true }).click();
    await expect.poll(() => value('账号名称')).toBe(`${K}草稿号`);
    await expect(value('负责人电话')).resolves.toBe('0571-88880000');
    await expect(value('所属单位名称')).resolves.toBe(profile.company);
    await expect(page.getByRole('radio', { name: '不公开' }).getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('keeps it over a reload of the app; "重新填写" starts again from the profile', async () => {
    // A reload throws away whatever the page held in memory, so the text can come back only from
    // what was stored on the device.
    await page.reload();
    await page.getByText('我要申报').click();
    await openForm();
    await draftDialog().getByText('继续上次填写', { exact: true }).click();
    await expect.poll(() => value('账号名称')).toBe(`${K}草稿号`);
    // Leaving after "继续上次填写" must keep the draft, or the question answered two steps below would
    // not appear again.
    await back();
    await openForm();
    await draftDialog().getByText('重新填写', { exact: true }).click();
    await expect.poll(() => value('负责人电话')).toBe(subject.mobile);
    await expect(value('账号名称')).resolves.toBe('');
    // Backing out with nothing but profile values in the form must not create a draft. The next
    // opening therefore finds no stored key.
    await back();
    await openForm();
    await expect(newFormDrafts()).resolves.toEqual([]);
  });

  it('a changed pre-filled value is sent, and the sent filing leaves no draft', async () => {
    const posts = capturePosts(page, '/V10/declares/doDeclares');
    const [type] = await typeList();
    await pick(page, '账号类型', type.org_name);
    await page.getByLabel('账号名称').fill(`${K}甲号`);
    // Only the responsible person is changed by hand. The request must carry the typed name
    // together with the profile's unit, address, district and mobile number, so the pre-filled
    // fields are really sent and not just displayed.
    await page.getByLabel('负责人姓名').fill(`${K}另一人`);
    await page.getByRole('radio', { name: '公开', exact: true }).click();
    await page.getByRole('button', { name: '提交资料' }).click();
    await expect.poll(() => toastText(page)).toBe('申报成功');
    await expect.poll(() => titleOf(page).textContent()).toBe('我的账号');
    expect(Object.fromEntries(posts[0])).toMatchObject({
      realname: `${K}另一人`,
      company: profile.company,
      com_address: profile.com_address,
      regionid: districts[1].regionid,
      tel: subject.mobile,
      accounttitle: `${K}甲号`,
    });
    await openForm();
    await expect(newFormDrafts()).resolves.toEqual([]);
    await back();
  });

  it("the own filing's badge is a label, not a review button", async () => {
    const row = page.locator('.record-item:visible', { hasText: `${K}甲号` });
    // Waits for the badge first, since a count of zero buttons would also be true of a row that
    // has not been drawn yet.
    await row.locator('.record-item-badge').waitFor();
    await expect(row.locator('button.record-item-badge').count()).resolves.toBe(0);
  });

  it('the profile form keeps its draft without the password, and sign-out takes the drafts away', async () => {
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('button', { name: '修改资料' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('完善资料');
    await page.getByLabel('所属单位（个人）').fill(`${K}新单位`);
    // The password is typed next to an ordinary change, so the same draft has something to keep
    // and something to leave out.
    await page.getByLabel('密码', { exact: true }).fill('Draft-Secret-77');
    await page.locator('.app-bar-back:visible').click();
    await page.getByRole('button', { name: '修改资料' }).click();
    await page.locator('.adm-dialog-body:visible', { hasText: '继续上次填写' }).getByText('继续上次填写', { exact: true }).click();
    await expect.poll(() => value('所属单位（个人）')).toBe(`${K}新单位`);
    await expect(page.getByLabel('密码', { exact: true }).inputValue()).resolves.toBe('');
    // Dumps the whole storage as one text, so a password kept under any key would be found.
    // Finding the new unit in the same dump shows that the draft had been written when the
    // password was looked for.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(`${K}新单位`);
    expect(stored).not.toContain('Draft-Secret-77');
    await page.locator('.app-bar-back:visible').click();

    // one more declaration draft, then sign out
    await page.getByRole('tab', { name: '我的账号' }).click();
    await openForm();
    // Makes sure there is a declaration draft to remove; without it the empty result after signing
    // out would prove little.
    await page.getByLabel('账号名称').fill(`${K}乙号`);
    await back();
    await page.getByRole('tab', { name: '个人资料' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('请输入账号').waitFor();
    // Wider than newFormDrafts: any key with "draft." counts, so the drafts of the profile form
    // must be gone too.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('draft.')));
    expect(keys).toEqual([]);

    // The same subject signs in again, so the empty form cannot be put down to a different user.
    await signInByHand(page, subject.mobile, subject.password);
    await page.getByText('我要申报').click();
    await openForm();
    await expect(newFormDrafts()).resolves.toEqual([]);
    await expect(value('账号名称')).resolves.toBe('');
  });
});

describe('a form open when the sign-in expires', () => {
  it('leaves no draft once "确定" on the re-login dialog has signed the user out', async () => {
    const subject = await registerSubject(0);
    const profile = { realname: `${K}过期人`, company: `${K}过期单位`, com_address: `${K}过期路 1 号` };
    const res = await api('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, ...profile, regionid: districts[1].regionid });
    if (res.status !== 1) throw new Error(JSON.stringify(res));
    // Uses a phone and subject of its own, because the test ends signed out and checks the whole
    // storage for traces.
    const { context, page } = await signedInPhone(subject);
    await page.getByText('我要申报').click();
    await page.getByRole('button', { name: '申报新账号' }).click();
    await expect.poll(() => titleOf(page).textContent()).toBe('新媒体账号申报');
    await expect.poll(() => page.getByLabel('所属单位名称').inputValue()).toBe(profile.company);
    const [type] = await typeList();
    await pick(page, '账号类型', type.org_name);
    await page.getByLabel('账号名称').fill(`${K}过期号`);
    await page.getByRole('radio', { name: '公开', exact: true }).click();
    // Answers the submission in the browser with status -1, which the app treats as an expired
    // sign-in, so no real session has to run out. It is set only after the form is filled, and
    // only for this address; other requests still reach the server.
    await context.route('**/V10/declares/doDeclares**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: -1, info: 'expired', data: null }) }),
    );
    await page.getByRole('button', { name: '提交资料' }).click();
    await page.getByRole('dialog').filter({ hasText: '您的登录信息已过期，请重新登录！' }).getByText('确定', { exact: true }).click();
    await page.getByPlaceholder('请输入账号').waitFor();
    // the form closed with the sign-out; what it held (mobile number, unit, address) is nowhere
    await expect.poll(() => page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(`${K}过期号`);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(Object.keys(JSON.parse(stored) as object).filter((key) => key.includes('draft.'))).toEqual([]);
    // The unit and mobile number are searched for in the whole text, not just under draft keys, so
    // a sign-in record left behind with either of them would fail as well.
    expect(stored).not.toContain(profile.company);
    expect(stored).not.toContain(subject.mobile);
    await context.close();
  });
});
