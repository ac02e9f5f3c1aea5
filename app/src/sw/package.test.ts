/*
 * Builds small zips in memory and checks which entries survive unpacking, how names become paths,
 * and which packages are refused.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { packagePath, unpackPackage } from './package';

describe('resource package', () => {
  it('unpacks a built app into shell paths, leaving the worker script and compressed copies out', () => {
    // The nested `_app` object becomes the entry "_app/index-1.js". index.html.br is dropped
    // because index.html is in the zip too, while static/readme.gz stays because there is no
    // static/readme.
    const zip = zipSync({
      'index.html': strToU8('<!doctype html>'),
      _app: { 'index-1.js': strToU8('console.log(1)') },
      'static/icons/app icon.png': new Uint8Array([1, 2, 3]),
      'sw.js': strToU8('self.x = 1'),
      'index.html.br': new Uint8Array([9]),
      '_app/index-1.js.gz': new Uint8Array([9]),
      'static/readme.gz': new Uint8Array([7]),
    });
    const { files } = unpackPackage(zip);
    expect([...files.keys()].sort()).toEqual([
      '/_app/index-1.js',
      '/index.html',
      '/static/icons/app%20icon.png',
      '/static/readme.gz',
    ]);
    expect(new TextDecoder().decode(files.get('/index.html'))).toBe('<!doctype html>');
  });

  it.each([
    ['../etc/passwd', null],
    ['_app/../../x.js', null],
    ['/index.html', null],
    ['a\\b.js', null],
    ['a//b.js', null],
    ['a\nb', null],
    ['_app/x.js', '/_app/x.js'],
  ])('maps the entry name %j to %j', (name, path) => {
    expect(packagePath(name)).toBe(path);
  });

  it('refuses a package without index.html, with an unsafe name, or that is not a zip', () => {
    expect(() => unpackPackage(zipSync({ 'app.js': strToU8('x') }))).toThrow('no index.html');
    // index.html is present here, so the refusal can come only from the "../x.js" name.
    expect(() => unpackPackage(zipSync({ 'index.html': strToU8('x'), '../x.js': strToU8('x') }))).toThrow(
      'unsafe',
    );
    // No message is expected, since this error comes from the zip library and not from the package
    // code.
    expect(() => unpackPackage(strToU8('not a zip at all'))).toThrow();
  });
});
