// Seeding and sign-in steps shared by the administration and profile journeys.
import { api, apiPost, type SignedIn } from './helpers';

export interface Profile {
  realname: string;
  company: string;
  com_address: string;
  regionid: number;
}

/** The subject completes its own profile through the server. */
export async function setProfile(subject: SignedIn, profile: Profile): Promise<void> {
  const res = await api('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, ...profile });
  if (res.status !== 1) throw new Error(`modifyUserinfo: ${JSON.stringify(res)}`);
}

/** Files one new-media account for the subject. */
export async function declare(subject: SignedIn, accounttitle: string, regionid: number): Promise<void> {
  const types = await api<{ orgid: number }[]>('/V10/user/getOrgList');
  const res = await apiPost('/V10/declares/doDeclares', {
    uid: subject.id,
    token: subject.token,
    realname: '负责人',
    company: '单位',
    com_address: '地址',
    regionid,
    orgid: types.data[0].orgid,
    remark: '',
    tel: '13800000000',
    accounttitle,
    isPublic: 'Y',
    email: '',
    accountid: '',
    addtime: '',
    fans: '',
    operations: '',
    piece: '',
    job: '',
    qq: '',
    url: 'http://example.org/' + encodeURIComponent(accounttitle),
  });
  if (res.status !== 1) throw new Error(`doDeclares: ${JSON.stringify(res)}`);
}

export { captureQueries, regions, signInByHand, storedUserinfo, type Region } from './helpers';
