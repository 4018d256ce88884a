/*
 * Checks the rules applied to what other peers send or what is configured about them: addresses,
 * ban lists, chat content and the rate at which lines are read. The first three are plain
 * functions that turn untrusted input into a cleaned value, a verdict or null. The rate limiter
 * keeps state per instance and takes its clock as a function, so the tests move time by changing a
 * variable instead of waiting.
 */
import { normalizeBanList } from '../../../main/p2p/sharing/banList.js';
import { LineRateLimiter } from '../../../main/p2p/peers/lineRateLimits.js';
import { parseBootstrapAddress } from '../../../main/p2p/net/swarm.js';
import { hashColor, validateIncomingMoveDetails, validateMessageText, validateMetadata } from '../../../main/p2p/peers/chatBus.js';

const KEY = 'cd'.repeat(32);

describe('DHT bootstrap address', () => {
  // The split falls at the last colon, which lets an IPv6 host keep its brackets and inner colons.
  // An empty host, port 0 and a fractional port give null.
  it.each([
    ['127.0.0.1:49737', { host: '127.0.0.1', port: 49737 }],
    ['[::1]:5', { host: '[::1]', port: 5 }],
    ['127.0.0.1:0', null],
    ['127.0.0.1:port', null],
    [':49737', null],
    ['127.0.0.1:1.5', null],
    ['nocolon', null],
    [undefined, null],
  ])('%s', (value, expected) => {
    expect(parseBootstrapAddress(value)).toEqual(expected);
  });
});

describe('ban list normalisation', () => {
  // Of the four entries, the 63-digit key and the number go. The upper-case key is lowered and
  // then equals the last one, and both stay, as duplicates are not merged. A missing updatedAt
  // becomes empty text, and unknown members are left out.
  it('keeps 64-hex keys lower-cased in order and drops the rest', () => {
    expect(normalizeBanList({ version: 3, bannedPeerKeys: [KEY.toUpperCase(), KEY.slice(1), 7, KEY], bannedCoreKeys: [], extra: 1 }))
      .toEqual({ version: 3, updatedAt: '', bannedPeerKeys: [KEY, KEY], bannedCoreKeys: [] });
  });

  // A list without a finite numeric version or without either key array is refused as a whole,
  // unlike a single bad key, which is just skipped.
  it.each([
    ['a text version', { version: '3', bannedPeerKeys: [], bannedCoreKeys: [] }],
    ['no log keys', { version: 3, bannedPeerKeys: [] }],
    ['an infinite version', { version: Infinity, bannedPeerKeys: [], bannedCoreKeys: [] }],
    ['a list', []],
    ['null', null],
  ])('refuses %s', (_label, input) => {
    expect(normalizeBanList(input)).toBeNull();
  });
});

describe('chat checks', () => {
  // Length is measured after trimming, so 2,000 letters between spaces pass. It is counted in
  // bytes: 1,001 two-byte letters make 2,002 and are too long.
  it.each([
    ['   ', { ok: false, reason: 'message_empty' }],
    [` ${'a'.repeat(2000)} `, { ok: true, value: 'a'.repeat(2000) }],
    ['é'.repeat(1001), { ok: false, reason: 'message_too_long' }],
    [5, { ok: false, reason: 'message_not_string' }],
  ])('message %#', (text, expected) => {
    expect(validateMessageText(text)).toEqual(expected);
  });

  // Each size case lies just past its limit, such as 1,025 for a key or 257 selected files. Faults
  // of the whole object carry no field name, and those of a member do.
  it.each([
    [[], 'metadata_not_object', undefined],
    [{ big: 'x'.repeat(8200) }, 'metadata_too_large', undefined],
    [{ fileName: 3 }, 'fileName_invalid', 'fileName'],
    [{ s3Key: 'k'.repeat(1025) }, 's3Key_invalid', 's3Key'],
    [{ userPrompt: 1 }, 'userPrompt_not_string', 'userPrompt'],
    [{ userPrompt: 'p'.repeat(2001) }, 'userPrompt_too_long', 'userPrompt'],
    [{ selectedFiles: 'a' }, 'selectedFiles_not_array', 'selectedFiles'],
    [{ selectedFiles: new Array(257).fill(1) }, 'selectedFiles_too_many', 'selectedFiles'],
    [{ fileCount: Number.NaN }, 'fileCount_invalid', 'fileCount'],
  ])('metadata %#', (metadata, reason, field) => {
    expect(validateMetadata(metadata)).toEqual(field ? { ok: false, reason, field } : { ok: false, reason });
  });

  it('passes unknown metadata members through', () => {
    // Members the check does not know are not an error and are returned unchanged, nested objects
    // included.
    expect(validateMetadata({ fileName: 'a.png', custom: { deep: true } })).toEqual({ ok: true, value: { fileName: 'a.png', custom: { deep: true } } });
  });

  // The empty moveId is deliberate input: it is accepted, whereas an empty moveName below is
  // refused.
  const details = { moveId: '', moveName: 'Crop', moveType: 'unknown', executedAt: new Date().toISOString(), executionContext: { collectionId: 'c1' } };
  // Details are required for move_finished and refused for upload, so presence and type must
  // agree. The collection in the details must also be the one the message came in for, here c1.
  it.each([
    [undefined, 'upload', true],
    [undefined, 'move_finished', false],
    [details, 'upload', false],
    [details, 'move_finished', true],
    [{ ...details, executionContext: { collectionId: 'other' } }, 'move_finished', false],
    [{ ...details, moveName: '' }, 'move_finished', false],
    [[details], 'move_finished', false],
  ])('incoming move details %#', (value, type, accepted) => {
    expect(validateIncomingMoveDetails(value, type, 'c1')).toBe(accepted);
  });

  it('colours a key from the palette by the sum of its character codes', () => {
    // 32 × code of "c" plus 32 × code of "d": (32·99 + 32·100) mod 6.
    expect(hashColor(KEY)).toBe(['#FE372B', '#9C007E', '#008E06', '#460894', '#0284CD', '#AC8600'][(32 * 99 + 32 * 100) % 6]);
  });
});

describe('line rate limits', () => {
  it('admits a burst, then the steady rate, and drops the excess', () => {
    let now = 0;
    const limiter = new LineRateLimiter('peer', () => now);
    // All thousand attempts happen at time 0, so only the initial burst of 20 gets through.
    const admitted = Array.from({ length: 1000 }, () => limiter.admitMessage('cursor', true)).filter(Boolean).length;
    expect(admitted).toBe(20);
    // Half a second restores 10 admissions, which means a steady rate of 20 per second.
    now = 500;
    expect(Array.from({ length: 100 }, () => limiter.admitMessage('cursor', true)).filter(Boolean).length).toBe(10);
  });

  it('reads only friendship and share-list lines from a stranger, one friendship line per 10 s', () => {
    let now = 0;
    // The second argument of admitMessage says whether the peer is a friend. A stranger's chat
    // line is refused by its type, before any question of rate.
    const limiter = new LineRateLimiter('peer', () => now);
    expect(limiter.admitMessage('chat:message', false)).toBe(false);
    expect(limiter.admitMessage('friendship', false)).toBe(true);
    expect(limiter.admitMessage('friendship', false)).toBe(false);
    now = 10_000;
    expect(limiter.admitMessage('friendship', false)).toBe(true);
    // Share lists have an allowance of their own, so the friendship line just admitted does not
    // use it up.
    expect(limiter.admitMessage('share-list', false)).toBe(true);
    expect(limiter.admitMessage('share-list', false)).toBe(false);
  });

  it('tells how long until the next share list is read: none at first, the rest of the second after one', () => {
    let now = 5_000;
    const limiter = new LineRateLimiter('peer', () => now);
    expect(limiter.shareListWaitMs()).toBe(0);
    expect(limiter.admitMessage('share-list', true)).toBe(true);
    now += 300;
    // One list was read at 5,000 and the next is due at 6,000, so 700 ms remain at 5,300. Asking
    // does not use up the allowance, as the admission after the wait shows.
    expect(limiter.shareListWaitMs()).toBe(700);
    now += 700;
    expect(limiter.shareListWaitMs()).toBe(0);
    expect(limiter.admitMessage('share-list', true)).toBe(true);
  });

  // The third argument marks a peer who takes part in the collection. It opens the collection's
  // line types but not explore.
  it.each([
    ['cursor', true], ['presence', true], ['chat:message', true], ['chat:activity', true],
    ['writer-key-offer', true], ['writer-key-request', true], ['collection-leave', true], ['explore', false],
  ])('reads %s from a peer who is not a friend but takes part in its collection: %s', (type, read) => {
    // A fresh limiter for each call keeps an earlier admission from affecting the answer.
    expect(new LineRateLimiter('peer', () => 0).admitMessage(type, false, true)).toBe(read);
    expect(new LineRateLimiter('peer', () => 0).admitMessage(type, false, false)).toBe(false);
  });

  it('caps all lines at a burst of 200 and 100 per second', () => {
    let now = 0;
    const limiter = new LineRateLimiter('peer', () => now);
    expect(Array.from({ length: 500 }, () => limiter.admitLine()).filter(Boolean).length).toBe(200);
    now = 1000;
    // One second restores 100, not the full burst of 200.
    expect(Array.from({ length: 500 }, () => limiter.admitLine()).filter(Boolean).length).toBe(100);
  });
});
