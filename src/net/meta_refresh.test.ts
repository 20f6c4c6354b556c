import { headRefresh } from './head_refresh';
import { parseRefresh, type Refresh } from './refresh_content';

// The content attribute as the HTML standard's shared declarative refresh steps read it.
describe("reading a refresh's content attribute", () => {
  it.each<[string, Refresh | undefined]>([
    ['0; URL=/', { delay: 0, url: '/' }],
    ["0; URL='/moved/'", { delay: 0, url: '/moved/' }],
    ['5;url="https://m.example/a b" and more', { delay: 5, url: 'https://m.example/a b' }],
    ["0; url='/unclosed", { delay: 0, url: '/unclosed' }],
    ['  3 ,  /next', { delay: 3, url: '/next' }],
    ['0 /bare', { delay: 0, url: '/bare' }],
    ['1;URL = /spaced', { delay: 1, url: '/spaced' }],
    // "url" without "=" is the start of the reference itself, as is anything but a quote.
    ['0; urlish', { delay: 0, url: 'urlish' }],
    ['0; url /x', { delay: 0, url: 'url /x' }],
    ['0; u', { delay: 0, url: 'u' }],
    ['0;', { delay: 0 }],
    ['7', { delay: 7 }],
    // A fraction is read and dropped; a delay that starts with "." is 0.
    ['2.9; url=/f', { delay: 2, url: '/f' }],
    ['.5; url=/f', { delay: 0, url: '/f' }],
    ['0.5.5;/f', { delay: 0, url: '/f' }],
    ['007;/z', { delay: 7, url: '/z' }],
    ['99999999999999999999; url=/far', { delay: Infinity, url: '/far' }],
    // Where the steps give up, browsers do nothing.
    ['', undefined],
    ['; url=/', undefined],
    ['-1; url=/', undefined],
    ['x; url=/', undefined],
    ['0x; url=/', undefined],
  ])('%j', (content, refresh) => {
    expect(parseRefresh(content)).toEqual(refresh);
  });
});

// Which refresh a page asks for, from its start as bytes; Chromium's behaviour where it differs
// from the first-come rule of the standard (measured on Chromium 150).
describe("finding a page's refresh", () => {
  const meta = (content: string) => `<meta http-equiv="refresh" content="${content}">`;
  it.each<[string, string, Refresh | undefined]>([
    ['in the head', `<html><head>${meta('0; url=/a')}</head>`, { delay: 0, url: '/a' }],
    ['in the body, as Chromium follows it', `<body><p>x</p>${meta('1;url=/b')}`, { delay: 1, url: '/b' }],
    ['attributes in any case, order and quoting', `<META CONTENT='0;URL=/c' Http-Equiv=REFRESH>`, { delay: 0, url: '/c' }],
    ['a ">" inside a quoted value', `<meta http-equiv="refresh" content="0; url='/d?x>1'">`, { delay: 0, url: '/d?x>1' }],
    ['character references in the value', `<meta http-equiv=refresh content="0;url=/e?a=1&amp;b=&#x32;&lt">`, { delay: 0, url: '/e?a=1&b=2<' }],
    ['UTF-8 bytes as text', `<meta http-equiv=refresh content="0;url=/\xc3\xa9">`, { delay: 0, url: '/é' }],
    ['the first of a repeated attribute', `<meta http-equiv=refresh content="0;url=/f" content="0;url=/g">`, { delay: 0, url: '/f' }],
    ['a later one with no longer a delay replaces it', meta('2;url=/h') + meta('2;url=/i'), { delay: 2, url: '/i' }],
    ['a later one that waits longer does not', meta('0;url=/j') + meta('3;url=/k'), { delay: 0, url: '/j' }],
    ['an invalid one counts for nothing', meta('x;url=/l') + meta('4;url=/m'), { delay: 4, url: '/m' }],
    ['without a URL', meta('0'), { delay: 0 }],
    ['in a comment', `<!-- ${meta('0;url=/n')} -->`, undefined],
    ['after a comment that ends at once', `<!-->${meta('0;url=/o')}`, { delay: 0, url: '/o' }],
    ['in a script, a style, a title or a noscript', ['script', 'style', 'title', 'noscript'].map((t) => `<${t}>${meta('0;url=/p')}</${t} >`).join(''), undefined],
    ['after a script ends', `<script>if (a </scripts) x()</script>${meta('0;url=/q')}`, { delay: 0, url: '/q' }],
    ['in a template', `<template>${meta('0;url=/r')}</template>`, undefined],
    ['written as text', `<p>&lt;meta http-equiv="refresh" content="0;url=/s"&gt;</p>`, undefined],
    ['an http-equiv of another kind', `<meta http-equiv="content-type" content="0;url=/t">`, undefined],
    ['a tag cut off by the end of what was read', `<meta http-equiv=refresh content="0;url=/u`, undefined],
    ['after plaintext', `<plaintext>${meta('0;url=/v')}`, undefined],
    ['an unclosed script', `<script>${meta('0;url=/w')}`, undefined],
    ['a stray "<" before it', `a < b <3 </ >${meta('0;url=/x')}`, { delay: 0, url: '/x' }],
    // "</" and anything but a letter opens a bogus comment, which the next ">" ends: the meta's own.
    ['in a bogus comment after "</"', `</ ${meta('0;url=/y')}`, undefined],
    ['after a comment that ends with "--!>"', `<!-- x --!>${meta('0;url=/z')}`, { delay: 0, url: '/z' }],
  ])('%s', (_, html, refresh) => {
    expect(headRefresh(html)).toEqual(refresh);
  });
});
