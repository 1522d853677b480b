import { Fragment, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { DeclareEntity } from './entity/declare_entity';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { useBackHandler, useNavigator } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import { formatServerTime } from './platform/dates';
import { listenLifecycle } from './platform/lifecycle';
import { UserUtils } from './utils/user_utils';
import { ToastUtils } from './utils/toast_utils';
import { ServerApi } from './utils/server_api';
import { mayReview, reviewChanges, showReviewDialog, type ReviewStatus } from './recorditem';
import './accountdetail.css';

const AddAccountPage = lazyScreen(() => import('./addaccount'), 'AddAccountPage');
const PhotoViewPage = lazyScreen(() => import('./photoview'), 'PhotoViewPage');

export interface AccountDetailPageProps {
  declareEntity: DeclareEntity;
  /** false from the public search: no contact rows, certificate or edit button */
  fullView: boolean;
}

const STATUS_BUTTONS: Record<string, { text: string; color: string }> = {
  '0': { text: '待审核', color: 'var(--accent)' },
  '1': { text: '审核已通过', color: 'var(--approved)' },
  '2': { text: '审核已拒绝', color: 'var(--rejected)' },
};

export function statusButton(status: string | null) {
  return (status !== null && STATUS_BUTTONS[status]) || STATUS_BUTTONS['0'];
}

/** Nobody declared a political status when the form left it unchosen: show nothing rather than guess. */
export function politicalText(political: number | null): string {
  if (political === 0) return '群众';
  if (political === 1) return '党员';
  return '';
}

const hasImage = (image: string | null): image is string => typeof image === 'string' && image !== '';

/**
 * One filing in full. It works on the very record it was given and hands it
 * back on every way back, so the list row shows a review or an edit made here.
 */
export function AccountDetailPage({ declareEntity, fullView }: AccountDetailPageProps) {
  const context = useNavigator();
  const [shown, setShown] = useState<DeclareEntity>(declareEntity);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const signed = useRef<UserinfoEntity | null>(null);
  const mounted = useRef(true);

  useBackHandler(() => context.close(shown));

  useEffect(() => {
    mounted.current = true;
    void UserUtils.getUserInfo().then((user) => {
      signed.current = user;
    });
    const off = listenLifecycle((state) => void UserUtils.routeToLoginIfTokenExpired(state, context));
    return () => {
      mounted.current = false;
      off();
    };
  }, [context]);

  const doStatus = async (status: ReviewStatus) => {
    const user = signed.current ?? (await UserUtils.getUserInfo());
    if (!user) return;
    setBusy(true);
    const data = await ServerApi.doStatus(context, user, shown.id, status);
    if (!mounted.current) return;
    setBusy(false);
    if (data === null) return;
    Object.assign(shown, reviewChanges(status, data));
    ToastUtils.showLong('审核成功');
    redraw();
  };

  const checkItem = async () => {
    if (!(await mayReview())) return;
    const status = await showReviewDialog(shown.accounttitle);
    if (status) await doStatus(status);
  };

  const onEditClicked = async () => {
    if (shown.status === '1') {
      ToastUtils.showLong('资料已审核通过，不能修改！');
      return;
    }
    const edited = await context.push<DeclareEntity>(<AddAccountPage declareEntity={shown} />);
    if (edited && mounted.current) {
      setShown(edited);
      redraw();
    }
  };

  const onCertificateClicked = () => {
    if (!hasImage(shown.image)) return;
    void context.push(<PhotoViewPage image={shown.image} />);
  };

  const buildInfoItem = (label: string, value: ReactNode, onClick?: () => void) => (
    <div
      className={onClick ? 'detail-row is-link' : 'detail-row'}
      style={{ padding: '10px 14px' }}
      onClick={onClick}
      role={onClick ? 'button' : undefined}
    >
      <span className="detail-label">{label}</span>
      <span className="detail-value">{value ?? ''}</span>
    </div>
  );

  const d = shown;
  const rows: [string, ReactNode, (() => void)?][] = [
    ['账号名称：', d.accounttitle],
    ['账号类型：', d.org_name],
    ['账号ID：', d.accountid],
    ['访问地址：', d.url],
    ['所属地：', d.regionname],
    ['所属单位(个人)：', d.company],
    ['开通日期：', d.addtime],
    ['粉丝数：', d.fans],
    ['运维人员数：', d.operations],
    ['是否认证：', d.isauthentication === '1' ? '已认证' : '未认证'],
    ['日更新篇数：', d.piece],
    ...(fullView
      ? ([
          ['负责人：', d.realname],
          ['负责人电话：', d.tel],
        ] as [string, ReactNode][])
      : []),
    ['政治面貌：', politicalText(d.political)],
    ['职务：', d.job],
    ['邮箱：', d.email],
    ['QQ：', d.qq],
    ['备案日期：', formatServerTime(d.create_time)],
    ['单位地址：', d.com_address],
    ...(fullView ? ([['电子证书', hasImage(d.image) ? '点击查看' : '尚未取得', onCertificateClicked]] as [string, ReactNode, () => void][]) : []),
  ];
  const button = statusButton(d.status);

  return (
    <Scaffold title="账号详情">
      <BusyOverlay busy={busy}>
        <div className="detail-page">
          {rows.map(([label, value, onClick], i) => (
            <Fragment key={label}>
              {buildInfoItem(label, value, onClick)}
              {/* the reduced view ends on its address row without a line */}
              {(fullView || i < rows.length - 1) && <div className="detail-line" />}
            </Fragment>
          ))}
          <div className="detail-gap" />
          <button type="button" className="detail-button" style={{ background: button.color }} onClick={() => void checkItem()}>
            {button.text}
          </button>
          {fullView && (
            <button type="button" className="detail-button" style={{ background: 'var(--accent)' }} onClick={() => void onEditClicked()}>
              编辑账号资料
            </button>
          )}
          <div className="detail-end" />
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
