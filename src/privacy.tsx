import { useEffect, useState } from 'react';
import { Scaffold } from './platform/scaffold';
import { BusyOverlay } from './platform/busy';
import './privacy.css';

const PRIVACY_ASSET = 'res/values/privacy.json';

/**
 * Reads the packaged agreement. Anything but an object with a "content" text
 * is a packaging fault and rejects.
 */
export async function loadPrivacyText(fetcher: typeof fetch = fetch): Promise<string> {
  // relative to the page, so it works from any origin's root and inside the web view
  const response = await fetcher(PRIVACY_ASSET);
  if (!response.ok) throw new Error(`${PRIVACY_ASSET}: HTTP ${response.status}`);
  const json = JSON.parse(await response.text()) as unknown;
  const content = json !== null && typeof json === 'object' ? (json as Record<string, unknown>).content : undefined;
  if (typeof content !== 'string') throw new Error(`${PRIVACY_ASSET}: no "content" text`);
  return content;
}

/** The full user agreement and privacy policy, from the packaged text. */
export function PrivacyPage() {
  const [content, setContent] = useState('');
  const [busy, setBusy] = useState(true);

  // loadPrivacy: read anew each time the screen is opened
  useEffect(() => {
    let alive = true;
    loadPrivacyText().then(
      (text) => {
        if (!alive) return;
        setContent(text);
        setBusy(false);
      },
      // a packaging fault: the overlay stays and the back arrow still leaves
      (e: unknown) => console.error(e),
    );
    return () => {
      alive = false;
    };
  }, []);

  return (
    <Scaffold title="用户协议和隐私政策" fixedBody>
      <BusyOverlay busy={busy}>
        {/* a stop for the keyboard, whose arrows then scroll the text */}
        <div className="privacy-scroll" tabIndex={0} role="region" aria-label="用户协议和隐私政策">
          <div className="privacy-text">{content}</div>
        </div>
      </BusyOverlay>
    </Scaffold>
  );
}
