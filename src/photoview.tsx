import { ImageViewer } from 'antd-mobile';
import { Scaffold } from './platform/scaffold';
import { resolveServerAddress } from './utils/net_utils';
import './photoview.css';

export interface PhotoViewPageProps {
  /** the certificate's address as the server gives it (a server path or a full address) */
  image: string;
}

/**
 * The certificate, fitted to the screen and zoomed and panned with the fingers.
 * The viewer lives inside this screen rather than over the app, so the title
 * bar stays and back closes viewer and screen together, like any screen.
 */
export function PhotoViewPage({ image }: PhotoViewPageProps) {
  return (
    <Scaffold title="电子证书" fixedBody>
      <div className="photo-view" data-testid="photo-view">
        <ImageViewer image={resolveServerAddress(image)} visible maxZoom={5} classNames={{ mask: 'photo-view-mask', body: 'photo-view-body' }} />
      </div>
    </Scaffold>
  );
}
