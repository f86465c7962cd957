/*
 * Checks how CDN addresses are put together from a base, a file path and a version, and holds the
 * prepared builder to the same results as the one-off function.
 */
import { describe, expect, it } from 'vitest';
import { addCdnVersion, buildCdnUrl, cdnUrlBuilder } from './cdn-url.js';

describe('CDN addresses', () => {
  it('encodes each segment of a Windows-style path below the base and sets the version', () => {
    const url = new URL(buildCdnUrl('https://cdn.example/prod', '\\models\\a b.txt', '1.0'));

    expect(url.pathname).toBe('/prod/models/a%20b.txt');
    expect(url.search).toBe('?v=1.0');
  });

  it('keeps a base that ends with a slash and its other query parameters, replacing v', () => {
    // An unencoded `#` or `?` in a file name would start a fragment or query and cut the path
    // short.
    expect(buildCdnUrl('https://cdn.example/prod/', '/data/#1?.dat', '2')).toBe(
      'https://cdn.example/prod/data/%231%3F.dat?v=2',
    );
    expect(addCdnVersion('https://cdn.example/a.zip?token=x&v=1', '7')).toBe(
      'https://cdn.example/a.zip?token=x&v=7',
    );
  });

  it.each(['../secret.txt', 'models/../../x', './a'])('refuses the dot segments of %j', (filePath) => {
    expect(() => buildCdnUrl('https://cdn.example/prod', filePath, '1')).toThrow('dot segments');
  });

  // These bases need care when taken apart: a default port, upper-case host, space, query or
  // fragment.
  it.each([
    'https://cdn.example/prod',
    'https://CDN.example:443/prod/',
    'http://127.0.0.1:8080/a b/prod',
    'https://cdn.example/prod?token=x',
    'https://cdn.example/prod#top',
  ])('the builder for %j gives what buildCdnUrl gives', (base) => {
    const build = cdnUrlBuilder(base);
    const cases: [string, string][] = [
      ['/models/gta3.img', 'ab12cd'],
      ['\\data\\a b+c%20.txt', '1.0 beta&x=1'],
      ['/data/#1?.dat', 'é/ü'],
      ['//x//y/', ''],
      ["/~!*'()é;,:@=$/файл", "v~!*'()"],
    ];
    // buildCdnUrl serves as the reference, so a change to its encoding has to be made in the
    // builder too.
    for (const [filePath, version] of cases) {
      expect(build(filePath, version)).toBe(buildCdnUrl(base, filePath, version));
    }
    expect(() => build('a/../b', '1')).toThrow('dot segments');
  });
});
