// A full-width cover picture that takes no space when it has no address or
// fails to load, so the card closes up around it instead of showing a gap or
// a broken-image sign.

import { useState } from 'react';

export interface ShelfCoverImageProps {
  /** The image address, already absolute. */
  url: string;
  /** Box height in pixels while the image loads and once it shows. */
  height: number;
  className?: string;
}

export function ShelfCoverImage({ url, height, className }: ShelfCoverImageProps) {
  // A failure holds until the address changes (compared as given); then the new one is tried.
  const [seen, setSeen] = useState({ url, failed: false });
  if (seen.url !== url) setSeen({ url, failed: false });
  const failed = seen.url === url && seen.failed;
  const address = url.trim();
  if (address === '' || failed) return null;
  return (
    <div className={className} data-shelf-cover="" style={{ width: '100%', height, overflow: 'hidden', flex: '0 0 auto' }}>
      <img
        src={address}
        alt=""
        decoding="async"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        onError={() => setSeen((s) => (s.url === url ? { url, failed: true } : s))}
      />
    </div>
  );
}
