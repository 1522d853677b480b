import { loadDialog } from './overlay_kit';
import { registerBack } from './back';
import { openExternal, platformName } from './app_info';
import './upgrade_prompt.css';

/** What the upgrade prompt offers. */
export interface UpgradeDescription {
  title: string;
  contents: string[];
  /** the installation package */
  downloadUrl: string;
  /** a forced upgrade cannot be put off */
  force: boolean;
}

// Android installs the package that the system browser downloads; iOS installs
// only from its store.
function startUpgrade(description: UpgradeDescription, storeId: string) {
  if (platformName() === 'ios') openExternal(`itms-apps://itunes.apple.com/app/${encodeURIComponent(storeId)}`);
  else if (isWebAddress(description.downloadUrl)) openExternal(description.downloadUrl);
  // any other address (javascript:, file:, an intent) comes from an answer we cannot trust: opened never
  else console.warn('upgrade address is not http(s)', description.downloadUrl);
}

/** An absolute http or https address. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Shows the upgrade dialog for a description, or nothing when there is none
 * (or it has no title). A failed check shows nothing and is only logged.
 * A tap outside never closes it; a forced one survives back as well.
 * Resolves when the dialog is gone (never for a forced one).
 */
export async function showUpgradePrompt(input: Promise<UpgradeDescription | null> | UpgradeDescription | null, storeId: string): Promise<void> {
  let description: UpgradeDescription | null;
  try {
    description = await input;
  } catch (e) {
    console.warn('version check failed', e);
    return;
  }
  if (!description || !description.title) return;
  const { title, contents, force } = description;
  const Dialog = await loadDialog();
  await new Promise<void>((resolve) => {
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      unregister();
      handler.close();
      resolve();
    };
    const later = { key: 'later', text: '以后再说' };
    const now = { key: 'now', text: '立即体验', bold: true };
    const handler = Dialog.show({
      ...({ 'aria-label': title } as object),
      className: 'upgrade-dialog',
      title: <div className="dialog-title">{title}</div>,
      content: (
        <div className="upgrade-dialog-content">
          {contents.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      ),
      actions: force ? [now] : [[later, now]],
      closeOnMaskClick: false,
      closeOnAction: false,
      onAction: (action) => {
        if (action.key === 'now') startUpgrade(description, storeId);
        if (!force) close();
      },
    });
    const unregister = registerBack(() => {
      if (!force) close();
    });
  });
}
