import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { backendIsPageOrigin, resolveServerUrl } from './server_address';

const CACHE_NAME = 'tenvarok-images-v1';
const MEMORY_LIMIT = 400;

/** Object URLs of images already read from the disk cache, most recent last. */
const memory = new Map<string, Promise<string | null>>();

function remember(url: string, value: Promise<string | null>): void {
  memory.set(url, value);
  while (memory.size > MEMORY_LIMIT) {
    const oldest = memory.keys().next().value as string;
    const evicted = memory.get(oldest);
    memory.delete(oldest);
    void evicted?.then((objectUrl) => objectUrl && setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000));
  }
}

/**
 * Reads an image through the persistent Cache Storage: from the cache when it is there,
 * otherwise from the network, storing a successful answer. Resolves to an address the
 * <img> can show, or null when the image cannot be had.
 */
function loadCached(url: string): Promise<string | null> {
  const known = memory.get(url);
  if (known) {
    memory.delete(url);
    memory.set(url, known);
    return known;
  }
  const loading = (async () => {
    if (typeof caches === 'undefined') return url;
    try {
      const cache = await caches.open(CACHE_NAME);
      let response = await cache.match(url);
      if (!response) {
        const fetched = await fetch(url, { credentials: 'omit' });
        if (!fetched.ok) return null;
        await cache.put(url, fetched.clone()).catch(() => undefined);
        response = fetched;
      }
      return URL.createObjectURL(await response.blob());
    } catch {
      return null;
    }
  })();
  remember(url, loading);
  void loading.then((value) => {
    if (value === null) memory.delete(url);
  });
  return loading;
}

/**
 * Forgets the images already read from the disk cache, so the next view of each reads it
 * anew; used when the caches are emptied. Their object URLs go a little later, as on eviction.
 */
export function forgetCachedImages(): void {
  for (const evicted of memory.values()) {
    void evicted.then((objectUrl) => objectUrl && setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000));
  }
  memory.clear();
}

/** Starts `onVisible` once the element comes near the viewport. */
function useNearViewport(onVisible: () => void, enabled: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onVisible);
  useEffect(() => {
    callback.current = onVisible;
  });
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      callback.current();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          callback.current();
        }
      },
      { rootMargin: '400px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [enabled]);
  return ref;
}

export interface NetworkImageProps {
  /** The image address from a server answer (absolute or root-relative); none shows the placeholder. */
  src: string | null | undefined;
  alt?: string;
  /** Shown while the image loads, when it fails and when there is none. */
  placeholder?: ReactNode;
  /** The fixed box the image fills (size, shape); the image covers it and is cropped. */
  sx?: SxProps<Theme>;
  /** Load at once instead of when near the viewport (e.g. the first hero). */
  eager?: boolean;
}

/** The fixed box: the placeholder until the image has decoded, and instead of it when it fails. */
function ImageBox({
  shownSrc,
  alt,
  placeholder,
  sx,
  boxRef,
}: {
  shownSrc: string | null;
  alt: string;
  placeholder: ReactNode;
  sx: SxProps<Theme> | undefined;
  boxRef?: React.Ref<HTMLDivElement>;
}) {
  const [state, setState] = useState<{ src: string; status: 'loaded' | 'failed' } | null>(null);
  const status = state?.src === shownSrc ? state.status : 'loading';
  return (
    <Box
      ref={boxRef}
      sx={[{ position: 'relative', overflow: 'hidden', flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {status !== 'loaded' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {placeholder}
        </Box>
      )}
      {shownSrc && status !== 'failed' && (
        <Box
          component="img"
          src={shownSrc}
          alt={alt}
          decoding="async"
          loading="lazy"
          draggable={false}
          onLoad={() => setState({ src: shownSrc, status: 'loaded' })}
          onError={() => setState({ src: shownSrc, status: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: status === 'loaded' ? 1 : 0,
            transition: 'opacity 150ms ease-out',
          }}
        />
      )}
    </Box>
  );
}

/**
 * A picture as the background of a block, covering it, straight from its address (the
 * browser's own cache, not the image cache): it is in the page the server draws and loads with
 * the page, before the app's script. Where it cannot load (offline, say) the block keeps its
 * colour. The same on the server and in the app: an address of this server stays as it is.
 */
export function backdropStyle(url: string | null): React.CSSProperties | undefined {
  if (!url?.trim()) return undefined;
  const address = backendIsPageOrigin ? url.trim() : resolveServerUrl(url);
  if (!address) return undefined;
  // Quotes, backslashes and line ends written as CSS escapes: the address stays one string.
  const quoted = address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return { backgroundImage: `url("${quoted}")`, backgroundSize: 'cover', backgroundPosition: 'center' };
}

/** A network image kept in the persistent image cache (posters, team logos, avatars). */
export function CachedNetworkImage({
  src,
  alt = '',
  placeholder = null,
  sx,
  eager = false,
}: NetworkImageProps) {
  const url = resolveServerUrl(src);
  const [near, setNear] = useState(eager);
  const ref = useNearViewport(() => setNear(true), !near && url !== null);
  const [loaded, setLoaded] = useState<{ url: string; shown: string | null } | null>(null);
  useEffect(() => {
    if (!near || !url) return;
    let live = true;
    void loadCached(url).then((shown) => {
      if (live) setLoaded({ url, shown });
    });
    return () => {
      live = false;
    };
  }, [near, url]);
  const shown = loaded && loaded.url === url ? loaded.shown : null;
  return <ImageBox boxRef={ref} shownSrc={shown} alt={alt} placeholder={placeholder} sx={sx} />;
}

/** A network image without the persistent cache (small logos, avatars that change). */
export function NetworkImage({ src, alt = '', placeholder = null, sx }: NetworkImageProps) {
  return <ImageBox shownSrc={resolveServerUrl(src)} alt={alt} placeholder={placeholder} sx={sx} />;
}
