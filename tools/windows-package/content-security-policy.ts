/**
 * The content security policy of the screens' document in the installed launcher. The document is
 * loaded from a file, where response headers do not exist, so the policy travels inside the
 * document as a meta element (which cannot carry frame-ancestors; the window never embeds anyway).
 */

/** Origins of the backend bases that the screens call themselves (the player-count poll). */
export function connectOrigins(bases: readonly string[]): string[] {
  const origins = bases.map((base) => {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error(`Not an address: ${base}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a web address: ${base}`);
    // A source with a path matches only that path; the poll adds its own path to the base.
    return url.origin;
  });
  return [...new Set(origins)];
}

/** The policy text for screens that call the given backend bases. */
export function screensContentSecurityPolicy(backendBases: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Angular writes component styles into <style> elements, and the animations set style attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    // News pictures come from the backend's own hosts, which the news items name.
    ['img-src', "'self'", 'data:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connectOrigins(backendBases)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    // The screens post no forms, embed no frames and start workers only from their own files.
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
    ['worker-src', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

const CSP_META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/gi;

/**
 * The document with `policy` as its first element after the character set, so that it governs every
 * style sheet and script the head and body load. A policy already there is replaced.
 */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const cleaned = html.replace(CSP_META, '');
  const charset = /<meta\s+charset=[^>]*>/i.exec(cleaned);
  const head = charset ?? /<head(\s[^>]*)?>/i.exec(cleaned);
  if (!head) throw new Error('The document has no head to hold its security policy');
  const at = head.index + head[0].length;
  return `${cleaned.slice(0, at)}\n    ${meta}${cleaned.slice(at)}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
