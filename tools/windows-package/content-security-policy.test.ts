/*
 * Pins the exact policy of the release screens and checks how backend addresses become origins and
 * how the policy enters the document. The insertion tests share one sample page and compare text
 * positions, without a browser.
 */
import { describe, expect, it } from 'vitest';
import { connectOrigins, withContentSecurityPolicy } from './content-security-policy.js';
import { RELEASE_SCREENS_POLICY } from './secure-screens.js';

const BUILT_INDEX = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8"/>
    <title>Orvane Launcher</title>
    <base href="./"/>
  <link rel="stylesheet" href="styles.css"></head>
  <body>
    <app-root></app-root>
  <script src="main.js" type="module"></script></body>
</html>`;

describe('screens content security policy', () => {
  // The whole string is compared, so a changed directive, order or backend origin must be changed
  // here too.
  it('lets the release screens reach only their own files and the release backend', () => {
    expect(RELEASE_SCREENS_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: https:; font-src 'self' data:; " +
        "connect-src 'self' https://backend.orvane.example https://backend-reserve.orvane.example; " +
        "object-src 'none'; base-uri 'self'; form-action 'none'; frame-src 'none'; worker-src 'self'",
    );
  });

  it('reduces backend bases to their origins, once each', () => {
    expect(
      connectOrigins([
        'http://127.0.0.1:8790/backend',
        'http://127.0.0.1:8790/backend-fallback',
        'https://a.example/',
      ]),
    ).toEqual(['http://127.0.0.1:8790', 'https://a.example']);
  });

  // The first two parse as addresses but fail the protocol check; the third has no scheme, and the
  // last has a space in its host, so the URL parser rejects both. Otherwise its semicolon could
  // start another directive.
  it.each([
    'file:///C:/backend',
    'javascript:alert(1)',
    'backend.example',
    "https://a.example'; script-src *",
  ])('refuses %s as a backend base', (base) => {
    expect(() => connectOrigins([base])).toThrow();
  });

  // The second call must first remove the meta element of the first, or two policies would apply
  // together.
  it('puts the policy in front of every style sheet and script, replacing one already there', () => {
    const once = withContentSecurityPolicy(BUILT_INDEX, "default-src 'none'");
    const twice = withContentSecurityPolicy(once, RELEASE_SCREENS_POLICY);
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    const meta = twice.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(twice.indexOf('<meta charset'));
    expect(meta).toBeLessThan(twice.indexOf('<base'));
    expect(meta).toBeLessThan(twice.indexOf('styles.css'));
    expect(twice).toContain(`content="${RELEASE_SCREENS_POLICY}"`);
    // Taking out the element and the white space before it must give back the sample exactly, so
    // nothing else moved.
    expect(twice.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(BUILT_INDEX);
  });

  // A raw double quote would end the attribute early and cut the policy short.
  it('keeps quotes in the policy inside its attribute', () => {
    const html = withContentSecurityPolicy(BUILT_INDEX, 'img-src "x" <y>');
    expect(html).toContain('content="img-src &quot;x&quot; &lt;y&gt;"');
  });

  it('refuses a document without a head', () => {
    expect(() => withContentSecurityPolicy('<p>no head</p>', RELEASE_SCREENS_POLICY)).toThrow(/no head/);
  });
});
