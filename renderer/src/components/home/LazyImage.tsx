/*
 * Keeps a placeholder in a box that exists from the first render, so that the viewport hook has an
 * element to watch, and mounts the image over it once the box is near. Load and error events first
 * update the local state and then reach the caller.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { useNearViewport } from './useNearViewport.js';

export interface LazyImageProps {
  src: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  placeholderColor?: string;
  onLoad?: () => void;
  onError?: () => void;
}

/** An image that starts loading only near the viewport, over a shimmering placeholder. */
export function LazyImage({ src, alt = '', className = '', style, placeholderColor = 'rgba(255,255,255,0.05)', onLoad, onError }: LazyImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box, 200);
  const [loaded, setLoaded] = useState(false);
  // A failure removes the image and stops the shimmer, leaving the plain placeholder. It is not
  // reset for a new `src`; `CollectionCard` has the URL in its tile key, so a changed URL mounts a
  // fresh instance.
  const [failed, setFailed] = useState(false);

  return (
    <div ref={box} className={`sorv-lazy-image ${className}`.trim()} style={style} data-loaded={loaded ? 'true' : 'false'}>
      <div className="sorv-lazy-image-placeholder" style={{ background: placeholderColor }}>
        {!loaded && !failed && <span className="sorv-lazy-image-shimmer" />}
      </div>
      {near && !failed && (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          onLoad={() => {
            setLoaded(true);
            onLoad?.();
          }}
          onError={() => {
            setFailed(true);
            onError?.();
          }}
        />
      )}
    </div>
  );
}
