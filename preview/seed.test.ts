import { parseSeed } from './seed';

describe('parseSeed', () => {
  it('numbers documents in file order and fills in missing collections', () => {
    const seed = parseSeed('{"serverlist": [{"url": "b"}, {"url": "a", "x": 1}], "rtp": []}');
    expect(seed).toEqual({
      serverlist: { '0001': { url: 'b' }, '0002': { url: 'a', x: 1 } },
      rtp: {},
      livechat: {},
    });
    // The store lists by id: ids must sort in file order past nine documents.
    const many = parseSeed(JSON.stringify({ serverlist: Array.from({ length: 12 }, (_, i) => ({ url: `${i}` })) }));
    const ids = Object.keys(many.serverlist);
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /JSON object of collections/],
    ['an unknown collection', '{"servers": []}', /unknown collection "servers"/],
    ['the devices\' collection', '{"userlist": []}', /unknown collection "userlist"/],
    ['documents not in a list', '{"rtp": {"url": "x"}}', /"rtp" must be a list/],
    ['a document that is text', '{"rtp": ["x"]}', /"rtp"\[0\] must be an object/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseSeed(text)).toThrow(message);
  });
});
