import { useState } from 'react';
import { fileUrl } from '../../../bridge/file_urls';

/**
 * The slide picture of the preview. A new slide's image loads under the one on screen and
 * takes its place only once it has loaded, as the same element, so the frame is never blank
 * between two slides.
 */
export function SlideImage({ path }: { path: string }) {
  const wanted = fileUrl(path);
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const layers = shown === null || shown === wanted ? [wanted] : [shown, wanted];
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
