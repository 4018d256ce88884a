/*
 * Checks the text form in which a peer's public key is shared, with an optional name between the
 * prefix and the key. Encoding and decoding must mirror each other, while decoding also has to
 * cope with codes typed or pasted by hand.
 */
import { decodeFriendCode, encodeFriendCode, sanitizeDeclaredName } from '../../../main/p2p/peers/friends.js';

const KEY = 'ab'.repeat(32);
const UPPER = 'AB'.repeat(32);

describe('friend codes', () => {
  // Blank and absent names drop the middle part altogether. A colon is escaped so it cannot look
  // like a separator.
  it.each([
    ['red fox', `sorvane::red%20fox::${KEY}`],
    ['   ', `sorvane::${KEY}`],
    [undefined, `sorvane::${KEY}`],
    ['a:b', `sorvane::a%3Ab::${KEY}`],
    ["it's (ok)!", `sorvane::it's%20(ok)!::${KEY}`],
    ['Zoë', `sorvane::Zo%C3%AB::${KEY}`],
  ])('encodes %j', (name, code) => {
    expect(encodeFriendCode(KEY, name)).toBe(code);
  });

  // The key is the last part, so a::b survives as a name. A badly escaped or blank name is
  // dropped, but a bad key refuses the code.
  it.each([
    [`sorvane::${KEY}`, { publicKey: KEY }],
    [`  sorvane::red%20fox::${KEY}\n`, { publicKey: KEY, username: 'red fox' }],
    [`sorvane::${UPPER}`, { publicKey: UPPER }],
    [`sorvane::a::b::${KEY}`, { publicKey: KEY, username: 'a::b' }],
    [`sorvane::a+b::${KEY}`, { publicKey: KEY, username: 'a+b' }],
    [`sorvane::%zz::${KEY}`, { publicKey: KEY }],
    [`sorvane::%20::${KEY}`, { publicKey: KEY }],
    [`sorvane::name::${KEY.slice(1)}`, null],
    [`sorvane::${KEY}::${KEY.slice(1)}`, null],
    [KEY, { publicKey: KEY }],
    [`Sorvane::${KEY}`, null],
    ['sorvane::short', null],
    ['', null],
  ])('decodes %j', (code, expected) => {
    expect(decodeFriendCode(code)).toEqual(expected);
  });

  it('round-trips a name with colons and non-Latin letters', () => {
    expect(decodeFriendCode(encodeFriendCode(KEY, 'Ана::Мария'))).toEqual({ publicKey: KEY, username: 'Ана::Мария' });
  });

  it('refuses declared names over 256 UTF-8 bytes whole and trims the rest', () => {
    expect(sanitizeDeclaredName('é'.repeat(128))).toBe('é'.repeat(128));
    // 128 × 2 bytes is exactly 256, so one more letter is refused, not cut.
    expect(sanitizeDeclaredName(`${'é'.repeat(128)}x`)).toBeNull();
    expect(sanitizeDeclaredName('  Ada \uFEFF')).toBe('Ada');
    expect(sanitizeDeclaredName(42)).toBeNull();
  });
});
