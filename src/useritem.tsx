import { CheckOutline, ClockCircleOutline, TagOutline, UserOutline } from 'antd-mobile-icons';
import type { UserinfoEntity } from './entity/userinfo_entity';
import { showDialog } from './platform/dialogs';
import { Isolated, withoutBidiControls } from './platform/isolated';
import { formatServerTime } from './platform/dates';
import { UserUtils } from './utils/user_utils';
import { mayManage } from './shared/register';
import { RowLine } from './widgets/row_line';
import './useritem.css';

export const STATUS_ENABLED = 1;
export const STATUS_DISABLED = 0;

/** The name a subject goes by: its unit, or the person where it has none. */
export function subjectName(record: UserinfoEntity): string {
  return record.company ? record.company : (record.realname ?? '');
}

/**
 * The enable/disable question, shared by the subjects list row and the profile
 * view. Either action is offered whatever the current status is.
 */
export async function askSubjectStatus(record: UserinfoEntity): Promise<number | null> {
  const choice = await showDialog({
    title: '审核',
    content: (
      <span className="status-dialog-text">
        {'是否启用该主体：\n'}
        <Isolated text={subjectName(record)} />
      </span>
    ),
    actions: [
      { key: 'enable', text: '启用' },
      { key: 'disable', text: '停用', color: 'var(--rejected)' },
      { key: 'cancel', text: '取消' },
    ],
    closeOnMaskClick: true,
  });
  if (choice === 'enable') return STATUS_ENABLED;
  if (choice === 'disable') return STATUS_DISABLED;
  return null;
}

export interface UserItemWidgetProps {
  userinfoEntity: UserinfoEntity;
  /** a tap on the row outside its badge */
  onClick?: () => void;
  /** the list's status change for this row; absent where the signed-in user may not change it (the badge then only shows the status) */
  onStatusChange?: (record: UserinfoEntity, status: number) => void;
}

/** A subject's status as a small pill: the enable/disable question's button where the user may change it (the row's and the desk table's), a plain label elsewhere. */
export function SubjectStatusBadge({ userinfoEntity, onStatusChange }: Pick<UserItemWidgetProps, 'userinfoEntity' | 'onStatusChange'>) {
  const enabled = userinfoEntity.status === STATUS_ENABLED;

  const dealStatus = (status: number) => onStatusChange?.(userinfoEntity, status);

  const checkItem = async () => {
    // a filing subject never reviews, whatever screen it reached
    const signedIn = await UserUtils.getUserInfo();
    if (!signedIn || !mayManage(signedIn.role_id, userinfoEntity.role_id)) return;
    const status = await askSubjectStatus(userinfoEntity);
    if (status !== null) dealStatus(status);
  };

  const badge = (
    <>
      {enabled ? <CheckOutline aria-hidden /> : <ClockCircleOutline aria-hidden />}
      {enabled ? '已启用' : '已停用'}
    </>
  );

  return onStatusChange ? (
    <button
      type="button"
      className={enabled ? 'user-item-badge is-enabled' : 'user-item-badge is-disabled'}
      onClick={(e) => {
        // the badge is not the row: no detail screen
        e.stopPropagation();
        void checkItem();
      }}
    >
      {badge}
    </button>
  ) : (
    <span className={enabled ? 'user-item-badge is-enabled' : 'user-item-badge is-disabled'}>{badge}</span>
  );
}

/** One row of the subjects list; it keeps no state of its own. */
export function UserItemWidget({ userinfoEntity, onClick, onStatusChange }: UserItemWidgetProps) {
  return (
    // the name is the row's button for the keyboard and screen readers, beside the badge's own
    <div className="user-item" onClick={onClick}>
      <div className="user-item-line">
        {onClick ? (
          // a subject that has not given its name yet is named by its account
          <button type="button" className="user-item-name" aria-label={withoutBidiControls(subjectName(userinfoEntity)) || `账号：${userinfoEntity.account ?? ''}`}>
            <Isolated text={subjectName(userinfoEntity)} />
          </button>
        ) : (
          <Isolated className="user-item-name" text={subjectName(userinfoEntity)} />
        )}
        <SubjectStatusBadge userinfoEntity={userinfoEntity} onStatusChange={onStatusChange} />
      </div>
      <RowLine className="user-item-detail" icon={<UserOutline aria-hidden />} text={<Isolated text={userinfoEntity.realname} />} right={`账号：${userinfoEntity.account ?? ''}`} />
      <RowLine className="user-item-detail" icon={<TagOutline aria-hidden />} text={userinfoEntity.role_name ?? ''} right={`最后登录日期：${formatServerTime(userinfoEntity.last_login_time)}`} />
    </div>
  );
}
