import { useState } from 'react';
import { Api } from '../../server/api';
import { Icon, preloadIcons } from '../../ui/icon';
import { palette } from '../../ui/palette';

preloadIcons([['imageOutline', palette.grey]]);

/** Address of a server image path: the base URL, "/" and the path as it came. */
export function imageUrl(path: string): string {
  return `${Api.baseUrl}/${path}`;
}

/** An image from the server, or a photo placeholder icon in a box of the same size when it fails to load. */
export function ServerImage({ path, className }: { path: string; className: string }) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (path === '' || failedPath === path) {
    return (
      <div className={className} data-testid="image-placeholder">
        <Icon icon="imageOutline" color={palette.grey} />
      </div>
    );
  }
  return (
    <img
      className={className}
      src={imageUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedPath(path)}
    />
  );
}
