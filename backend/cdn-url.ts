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
  return addCdnVersion(new URL(encodedCdnPath(filePath), root).toString(), version);
}

/** The file path as percent-encoded segments joined by slashes; dot segments are refused. */
function encodedCdnPath(filePath: string): string {
  const segments = filePath.replace(/^[/\\]+/, '').split(/[/\\]/);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Refusing a CDN path with dot segments: ${filePath}`);
  }
  return segments.map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * `buildCdnUrl` for the many files of one base, which is parsed once: below a base without a
 * query or fragment the encoded segments and the version are joined to it as the parser would.
 */
export function cdnUrlBuilder(base: string): (filePath: string, version: string) => string {
  const root = new URL(base.endsWith('/') ? base : `${base}/`);
  if (root.search !== '' || root.hash !== '' || !root.href.endsWith('/')) {
    return (filePath, version) => buildCdnUrl(base, filePath, version);
  }
  const prefix = root.href;
  return (filePath, version) =>
    `${prefix}${encodedCdnPath(filePath)}?${new URLSearchParams({ v: version }).toString()}`;
}
