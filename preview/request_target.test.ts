/*
 * Feeds request targets to parseRequestTarget and checks both outcomes: the raw path, decoded
 * segments, path and query of the ones it accepts, and a thrown BadRequest with status 400 for the
 * ones it refuses.
 */
import { BadRequest, parseRequestTarget } from './request_target';

describe('parseRequestTarget', () => {
  it('reads the path, its decoded segments and the query', () => {
    // The path is split before it is decoded, so "a%2Fb" stays one segment, "a/b", while rawPath
    // keeps the escape.
    const target = parseRequestTarget('/__store/server%20list/a%2Fb?watch&x=1');
    expect(target.rawPath).toBe('/__store/server%20list/a%2Fb');
    expect(target.segments).toEqual(['__store', 'server list', 'a/b']);
    expect(target.query.has('watch')).toBe(true);
    expect(target.query.get('x')).toBe('1');
    expect(parseRequestTarget('/').segments).toEqual(['']);
    expect(parseRequestTarget('/_expo/static/js/web/index-1.js').path).toBe('/_expo/static/js/web/index-1.js');
    expect(parseRequestTarget('//twice').segments).toEqual(['', 'twice']);
  });

  it.each([
    ['a broken escape', '/%E0%A4%A'],
    ['an escape that is no UTF-8', '/%C0%AF'],
    ['a NUL', '/a%00b'],
    ['a "[" (as in "//[")', '//['],
    ['a blank', '/a b'],
    ['no leading slash', 'index.html'],
    ['the absolute form', 'http://127.0.0.1:8080/'],
    ['the asterisk form', '*'],
    ['nothing', undefined],
    ['a "#"', '/a#b'],
  ])('refuses %s with 400', (_, target) => {
    // Stays undefined when nothing is thrown, so a target accepted by mistake fails the instance
    // check.
    let error: unknown;
    try {
      parseRequestTarget(target);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BadRequest);
    expect((error as BadRequest).status).toBe(400);
  });
});
