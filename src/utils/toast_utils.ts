import { Toast } from 'antd-mobile';

export class ToastUtils {
  /** A centred toast, white 16 on black 54 %, for 2 s; returns at once. */
  static showLong(text: string): void {
    Toast.show({ content: text, position: 'center', duration: 2000, maskClassName: 'app-toast' });
  }
}
