/*
 * Turns base64 text into an image, falling back to a labelled box when the text is refused or the
 * browser cannot draw it.
 */
import { useMemo, useState } from 'preact/hooks';
import { pictureUrl } from '../platform/picture';

export const IMAGE_UNAVAILABLE = 'Image unavailable';

export interface PictureProps {
  /** Base64 picture data. */
  picture: string;
  alt: string;
}

/** `getImageWidget`: the decoded picture, or a grey box saying it cannot be shown. */
export function Picture({ picture, alt }: PictureProps) {
  const url = useMemo(() => pictureUrl(picture), [picture]);
  // Holds the URL that failed, not a flag, so a different picture gets its own try without a
  // reset.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (url === undefined || broken === url) {
    return (
      <div
        class="picture picture--unavailable"
        role="img"
        aria-label={`${alt}: ${IMAGE_UNAVAILABLE}`}
      >
        {IMAGE_UNAVAILABLE}
      </div>
    );
  }
  return (
    <img class="picture" src={url} alt={alt} decoding="async" onError={() => setBroken(url)} />
  );
}
