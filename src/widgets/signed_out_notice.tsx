import type { BuildContext } from '../platform/navigator';
import { UserUtils } from '../utils/user_utils';
import './signed_out_notice.css';

/**
 * In place of a screen's content when the stored sign-in record cannot be
 * read: nothing can be asked for without it, so the way on is a new sign-in.
 */
export function SignedOutNotice({ context }: { context: BuildContext }) {
  return (
    <div className="signed-out-notice" role="alert">
      <p>未能读取登录信息，无法申报。请重新登录后再试。</p>
      <button type="button" className="primary-button" onClick={() => void UserUtils.clearUserInfo(context)}>
        重新登录
      </button>
    </div>
  );
}
