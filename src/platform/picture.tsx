/**
 * A packaged picture in WebP where the browser takes it, the original
 * otherwise; width and height give its shape before it arrives, so that the
 * layout does not move when it does (the style sets the displayed size).
 */
export interface PictureProps {
  /** the original, e.g. "res/images/login_bg.jpg"; its WebP sibling has the same name */
  src: string;
  width: number;
  height: number;
  className?: string;
  alt?: string;
  /** the largest picture of its screen: fetched before the others */
  priority?: boolean;
}

export const webpOf = (src: string) => src.replace(/\.(png|jpe?g)$/, '.webp');

export function Picture({ src, width, height, className, alt = '', priority = false }: PictureProps) {
  return (
    <picture>
      <source srcSet={webpOf(src)} type="image/webp" />
      <img className={className} src={src} width={width} height={height} alt={alt} fetchPriority={priority ? 'high' : undefined} />
    </picture>
  );
}

/** Starts fetching a picture that a screen about to open shows (its WebP where the browser takes it). */
export function preloadPicture(src: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = webpOf(src);
  link.type = 'image/webp';
  document.head.appendChild(link);
}
