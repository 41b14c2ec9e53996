/**
 * Where the backend lives. The build may name another origin with VITE_SERVER_ORIGIN
 * (e.g. "https://api.tenvarok.uz"); by default the app talks to the origin it was served from.
 */
function configuredOrigin(): string {
  const configured = (import.meta.env.VITE_SERVER_ORIGIN as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return globalThis.location?.origin ?? 'http://localhost';
}

export const serverOrigin: string = configuredOrigin();

/** Whether the backend is the origin the app was served from (the build names no other). */
export const backendIsPageOrigin: boolean = !(
  import.meta.env.VITE_SERVER_ORIGIN as string | undefined
)?.trim();

/** Base address of every REST operation. */
export const apiBaseUrl: string = `${serverOrigin}/api`;

/**
 * Turns an address from a server answer into an absolute one: root-relative paths
 * ("/img/posters/x.svg") are taken relative to the server. Returns null for an empty
 * or unparsable address.
 */
export function resolveServerUrl(url: string | null | undefined): string | null {
  if (!url || !url.trim()) return null;
  try {
    return new URL(url.trim(), `${serverOrigin}/`).href;
  } catch {
    return null;
  }
}
