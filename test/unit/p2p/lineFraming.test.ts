import { encodeLine, parseCollabLine, readCollabFrame } from '../../../main/p2p/lineFraming.js';

const b = (text: string) => Buffer.from(text, 'utf8');
const line = (message: Record<string, unknown>) => encodeLine(message as { type: string });

describe('line framing', () => {
  it('takes whole lines, holds a partial one and completes it with the next frame', () => {
    const first = readCollabFrame(null, b(`${line({ type: 'a' })}${line({ type: 'b' })}{"type":"c","x":`));
    expect(first.lines).toEqual(['{"type":"a"}', '{"type":"b"}']);
    expect(first.pending?.toString()).toBe('{"type":"c","x":');
    const second = readCollabFrame(first.pending, b('1}\n'));
    expect(second.lines).toEqual(['{"type":"c","x":1}']);
    expect(second.pending).toBeNull();
  });

  it.each([
    ['replication bytes, even with a line later in the frame', Buffer.concat([Buffer.from([0x12, 0x00, 0x7b]), b(`\n${line({ type: 'x' })}`)])],
    ['a line whose first member is not type', b('{"x":1,"type":"cursor"}\n')],
    ['plain text', b('hello\n')],
  ])('ignores a frame that does not begin a line: %s', (_label, frame) => {
    expect(readCollabFrame(null, frame)).toEqual({ lines: [], pending: null });
  });

  it('drops ordinary lines over 64 KiB but takes share lists up to 1 MiB', () => {
    const cursor = `{"type":"cursor","pad":"${'x'.repeat(70_000)}"}\n`;
    expect(readCollabFrame(null, b(cursor)).lines).toEqual([]);
    const shareList = `{"type":"share-list","shares":[],"pad":"${'x'.repeat(70_000)}"}\n`;
    expect(readCollabFrame(null, b(shareList)).lines).toHaveLength(1);
    const huge = `{"type":"share-list","pad":"${'x'.repeat(2 * 1024 * 1024)}"}\n`;
    expect(readCollabFrame(null, b(huge)).lines).toEqual([]);
  });

  it('drops a partial line that grows past 1 MiB, and its tail that arrives later', () => {
    let pending: Buffer | null = null;
    const chunk = 'x'.repeat(256 * 1024);
    ({ pending } = readCollabFrame(null, b(`{"type":"share-list","pad":"${chunk}`)));
    for (let i = 0; i < 4 && pending; i += 1) ({ pending } = readCollabFrame(pending, b(chunk)));
    expect(pending).toBeNull();
    expect(readCollabFrame(pending, b('"}\n'))).toEqual({ lines: [], pending: null });
  });

  it('counts bytes, not characters, against the limit', () => {
    // 30,000 three-byte characters: 90,000 bytes although far fewer than 65,536 characters.
    const wide = `{"type":"cursor","name":"${'€'.repeat(30_000)}"}\n`;
    expect(readCollabFrame(null, b(wide)).lines).toEqual([]);
  });

  it('keeps a tail shorter than the prefix only when it starts like one', () => {
    expect(readCollabFrame(null, b(`${line({ type: 'a' })}{"ty`)).pending?.toString()).toBe('{"ty');
    expect(readCollabFrame(null, b(`${line({ type: 'a' })}zz`)).pending).toBeNull();
  });
});

describe('line parsing and encoding', () => {
  it.each([
    ['{"type":"cursor","x":1}', { type: 'cursor', x: 1 }],
    ['noise{"type":"presence"}', { type: 'presence' }],
    ['{"type":3}', null],
    ['[1,2]', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseCollabLine(text)).toEqual(expected);
  });

  it('writes type first, compactly, with one newline', () => {
    expect(encodeLine({ collectionId: 'c', type: 'cursor', x: 1 } as never)).toBe('{"type":"cursor","collectionId":"c","x":1}\n');
  });
});
