import { useState } from 'react';
import { useFileUrl } from '../../../bridge/bridge_context';

/**
 * The slide picture of the preview. A new slide's image loads under the one on screen and
 * takes its place only once it has loaded, as the same element, so the frame is never blank
 * between two slides.
 */
export function SlideImage({ path }: { path: string }) {
  // Null until the core has given this page the slide's id, which comes with the state.
  const wanted = useFileUrl(path);
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const layers = [shown, wanted].filter((src, i, all): src is string => src !== null && all.indexOf(src) === i);
  return (
    <>
      {layers.map((src) => {
        const loading = src === wanted && src !== shown;
        if (loading && src === failed) return null;
        return (
          <img
            key={src}
            className={loading && shown !== null ? 'slide-image slide-image--loading' : 'slide-image'}
            src={src}
            alt={loading && shown !== null ? '' : 'Slide'}
            draggable={false}
            onLoad={() => setShown(src)}
            onError={() => setFailed(src)}
          />
        );
      })}
    </>
  );
}
