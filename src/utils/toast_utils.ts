import { loadToast } from '../platform/overlay_kit';

export class ToastUtils {
  /** A centred toast, white 16 on black 54 %, for 2 s; returns at once. */
  static showLong(text: string): void {
    void loadToast().then((Toast) => Toast.show({ content: text, position: 'center', duration: 2000, maskClassName: 'app-toast' }));
  }
}
