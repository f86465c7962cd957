/** The address `url` with its query parameter `v` set to `version`. */
export function addCdnVersion(url: string, version: string): string {
  const address = new URL(url);
  address.searchParams.set('v', version);
  return address.toString();
}

/**
 * The download address of a file below a CDN base: each path segment percent-encoded, the
 * version in `v`. Dot segments are refused: they would lead out of the base.
 */
export function buildCdnUrl(base: string, filePath: string, version: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  const segments = filePath.replace(/^[/\\]+/, '').split(/[/\\]/);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Refusing a CDN path with dot segments: ${filePath}`);
  }
  const relative = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return addCdnVersion(new URL(relative, root).toString(), version);
}
