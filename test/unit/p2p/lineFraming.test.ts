/*
 * Checks how newline-ended JSON messages are picked out of byte frames that may also carry
 * replication traffic. Each call takes the partial line held from the previous frame and returns
 * the finished lines with the new partial one, so the caller has to pass pending on in order. A
 * line is recognised by its opening bytes, which is why the encoder must write type first. Size
 * and nesting limits apply before a message is parsed, and they bound what a peer can make the
 * reader hold.
 */
import { encodeLine, parseCollabLine, readCollabFrame, type PartialLine } from '../../../main/p2p/peers/lineFraming.js';

const b = (text: string) => Buffer.from(text, 'utf8');
const line = (message: Record<string, unknown>) => encodeLine(message as { type: string });

describe('line framing', () => {
  it('takes whole lines, holds a partial one and completes it with the next frame', () => {
    const first = readCollabFrame(null, b(`${line({ type: 'a' })}${line({ type: 'b' })}{"type":"c","x":`));
    // Lines come back as text without their newline. The unfinished third one stays as bytes until
    // the next frame brings its end.
    expect(first.lines).toEqual(['{"type":"a"}', '{"type":"b"}']);
    expect(first.pending?.toString()).toBe('{"type":"c","x":');
    const second = readCollabFrame(first.pending, b('1}\n'));
    expect(second.lines).toEqual(['{"type":"c","x":1}']);
    expect(second.pending).toBeNull();
  });

  // With nothing pending, the first bytes of a frame decide for the whole frame. The valid line
  // after the replication bytes is ignored too, since such bytes could contain line-like text by
  // chance.
  it.each([
    ['replication bytes, even with a line later in the frame', Buffer.concat([Buffer.from([0x12, 0x00, 0x7b]), b(`\n${line({ type: 'x' })}`)])],
    ['a line whose first member is not type', b('{"x":1,"type":"cursor"}\n')],
    ['plain text', b('hello\n')],
  ])('ignores a frame that does not begin a line: %s', (_label, frame) => {
    expect(readCollabFrame(null, frame)).toEqual({ lines: [], pending: null });
  });

  it('drops ordinary lines over 64 KiB but takes share lists up to 1 MiB', () => {
    // 70,000 padding characters exceed the ordinary 65,536 bytes but fit the 1,048,576 allowed for
    // a share list. The 2 MiB list further down exceeds both.
    const cursor = `{"type":"cursor","pad":"${'x'.repeat(70_000)}"}\n`;
    expect(readCollabFrame(null, b(cursor)).lines).toEqual([]);
    const shareList = `{"type":"share-list","shares":[],"pad":"${'x'.repeat(70_000)}"}\n`;
    expect(readCollabFrame(null, b(shareList)).lines).toHaveLength(1);
    const huge = `{"type":"share-list","pad":"${'x'.repeat(2 * 1024 * 1024)}"}\n`;
    expect(readCollabFrame(null, b(huge)).lines).toEqual([]);
  });

  it('drops a partial line that grows past 1 MiB, and its tail that arrives later', () => {
    let pending: PartialLine | null = null;
    const chunk = 'x'.repeat(256 * 1024);
    ({ pending } = readCollabFrame(null, b(`{"type":"share-list","pad":"${chunk}`)));
    // The opening is 28 bytes, so the first frame holds 262,172. Three more chunks make 1,048,604,
    // which is 28 over 1 MiB, and the loop stops there because pending has become null.
    for (let i = 0; i < 4 && pending; i += 1) ({ pending } = readCollabFrame(pending, b(chunk)));
    expect(pending).toBeNull();
    // After the drop nothing is pending, so the late tail is judged as a fresh frame. It does not
    // open like a line and is ignored.
    expect(readCollabFrame(pending, b('"}\n'))).toEqual({ lines: [], pending: null });
  });

  it('counts bytes, not characters, against the limit', () => {
    // 30,000 three-byte characters: 90,000 bytes although far fewer than 65,536 characters.
    const wide = `{"type":"cursor","name":"${'€'.repeat(30_000)}"}\n`;
    expect(readCollabFrame(null, b(wide)).lines).toEqual([]);
  });

  it('keeps a tail shorter than the prefix only when it starts like one', () => {
    // The four bytes could still grow into the opening of a line, so they are held. The letters zz
    // cannot, so they are let go at once.
    expect(readCollabFrame(null, b(`${line({ type: 'a' })}{"ty`)).pending?.toString()).toBe('{"ty');
    expect(readCollabFrame(null, b(`${line({ type: 'a' })}zz`)).pending).toBeNull();
  });
});

describe('line framing as bytes arrive', () => {
  // Plays the part of a connection: what one call leaves pending goes into the next, and lines
  // collect in order of arrival.
  const readAll = (frames: Buffer[], options = {}) => {
    let pending: PartialLine | null = null;
    const lines: string[] = [];
    for (const frame of frames) {
      const result = readCollabFrame(pending, frame, options);
      pending = result.pending;
      lines.push(...result.lines);
    }
    return { lines, pending };
  };
  // Cuts the bytes into frames of the given size, the last one possibly shorter.
  const split = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  const sent = [
    line({ type: 'cursor', collectionId: 'c', x: 1, name: 'Zoë €' }),
    line({ type: 'share-list', shares: [], pad: 'x'.repeat(200_000) }),
    line({ type: 'presence', action: '日本語'.repeat(50) }),
  ];

  // Small frames cut through multi-byte characters such as € and through the opening of a line.
  // Text can therefore be decoded only once a line is whole. The largest size puts all three lines
  // into one frame.
  it.each([8, 9, 64, 4_096, 1 << 20])('reassembles every line whatever the frames (%i bytes each)', (size) => {
    const { lines, pending } = readAll(split(b(sent.join('')), size));
    expect(lines).toEqual(sent.map((text) => text.trimEnd()));
    expect(pending).toBeNull();
  });

  it('drops an ordinary partial line once it passes 64 KiB, and holds a share list up to 1 MiB', () => {
    // The opening adds 24 bytes to the padding, giving 65,624 against a limit of 65,536.
    const cursor = readAll(split(b(`{"type":"cursor","pad":"${'x'.repeat(65_600)}`), 64));
    expect(cursor.pending).toBeNull();
    const shareList = readAll(split(b(`{"type":"share-list","pad":"${'x'.repeat(65_600)}`), 64));
    // 28 is the byte length of the share list's opening up to and including the quote that starts
    // the padding.
    expect(shareList.pending?.bytes).toBe(65_600 + 28);
  });

  // These types share their first letters with share-list, so the larger limit may be granted only
  // when the closing quote follows the name.
  it.each([
    ['share-listing', `{"type":"share-listing","pad":"${'x'.repeat(65_600)}`],
    ['share-lists', `{"type":"share-lists","pad":"${'x'.repeat(65_600)}`],
  ])('gives another type that begins like a share list (%s) the ordinary limit, held or whole', (_label, text) => {
    expect(readAll(split(b(text), 64)).pending).toBeNull();
    expect(readAll([b(`${text}"}\n`)]).lines).toEqual([]);
    // Twenty bytes end the first frame exactly after that closing quote, the tightest point at
    // which the type can be recognised.
    expect(readAll(split(b(`{"type":"share-list"}\n`), 20)).lines).toEqual(['{"type":"share-list"}']);
  });

  it('holds a connection\'s tighter limit for held and whole lines alike', () => {
    const options = { maxLineBytes: 4_096 };
    expect(readAll(split(b(`{"type":"friendship","username":"${'x'.repeat(4_100)}`), 64), options).pending).toBeNull();
    expect(readAll([b(`{"type":"friendship","username":"${'x'.repeat(4_100)}"}\n`)], options).lines).toEqual([]);
    // 33 bytes of opening, 4,000 of name and 2 of ending make 4,035, which is within 4,096.
    const fits = `{"type":"friendship","username":"${'x'.repeat(4_000)}"}`;
    expect(readAll(split(b(`${fits}\n`), 64), options).lines).toEqual([fits]);
  });

  it('lets go of a short held start that the next frame does not continue', () => {
    const { pending } = readCollabFrame(null, b(`${line({ type: 'a' })}{"ty`));
    // The held start plus zz is no line opening, so the frame is ignored as a whole, including the
    // good line after its newline.
    expect(readCollabFrame(pending, b('zz\n{"type":"b"}\n'))).toEqual({ lines: [], pending: null });
    expect(readCollabFrame(readCollabFrame(null, b(`${line({ type: 'a' })}{"ty`)).pending, b('pe":"b"}\n')).lines).toEqual(['{"type":"b"}']);
  });
});

describe('line parsing and encoding', () => {
  // Text before the object is skipped, but the type must be a string and the value an object.
  it.each([
    ['{"type":"cursor","x":1}', { type: 'cursor', x: 1 }],
    ['noise{"type":"presence"}', { type: 'presence' }],
    ['{"type":3}', null],
    ['[1,2]', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseCollabLine(text)).toEqual(expected);
  });

  it('refuses a line nested 33 deep before parsing it, and reads one 32 deep', () => {
    // The outer object counts as one level, so depth 33 needs 32 arrays inside it.
    const nested = (depth: number) => `{"type":"share-list","shares":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    // Watching JSON.parse shows that the depth check comes first, so deep input does not reach the
    // parser at all. The finally block restores it because it is shared by everything in the
    // process.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(parseCollabLine(nested(33))).toBeNull();
      expect(parseCollabLine(`noise${nested(33)}`)).toBeNull();
      // A quote in the noise turns the count's idea of what is text inside out.
      expect(parseCollabLine(`no"ise${nested(33)}`)).toBeNull();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    expect(parseCollabLine(nested(32))).toMatchObject({ type: 'share-list' });
    // Brackets inside texts, escaped quotes included, are not nesting.
    expect(parseCollabLine(`{"type":"chat:message","message":"\\"${'['.repeat(100)}"}`)).toMatchObject({ type: 'chat:message' });
  });

  it('writes type first, compactly, with one newline', () => {
    // The type moves to the front whatever its place in the object, since the frame reader ignores
    // a line that opens with another member.
    expect(encodeLine({ collectionId: 'c', type: 'cursor', x: 1 } as never)).toBe('{"type":"cursor","collectionId":"c","x":1}\n');
  });
});
