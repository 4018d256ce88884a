/*
 * Covers two ways of keeping pages from opening peer connections: browser profile preferences, and
 * a script placed ahead of a page's own content. Preferences are merged into whatever the profile
 * already holds, with the required values winning. For HTML the script goes right after the
 * doctype, or at the very start without one. For XML it becomes the first child of the root
 * element, and a document whose root cannot be located with certainty gives null. Apart from the
 * script, and a self-closed root being opened to hold it, documents must come back unchanged.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withProfilePreferences, writeProfilePreferences } from '../../../main/shell/profilePreferences.js';
import { withNoPeerConnections, withNoPeerConnectionsInXml } from '../../../src/lib/peerConnectionGuard.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These values win over existing ones. The merge goes inside webrtc and profile, so other members
 * there survive beside them.
 */
const OURS = {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

describe('profile preferences', () => {
  // Input that is no plain object, such as a list or the text "odd" under profile, counts as
  // empty. In the third row the existing policy "default" is overwritten while
  // multiple_routes_enabled next to it stays.
  it.each([
    ['nothing', undefined, OURS],
    ['a list', [1], OURS],
    [
      'members of its own, beside and inside ours',
      { webrtc: { multiple_routes_enabled: true, ip_handling_policy: 'default' }, profile: { name: 'x', password_manager_enabled: true }, intl: { a: 1 } },
      { webrtc: { multiple_routes_enabled: true, ip_handling_policy: 'disable_non_proxied_udp' }, profile: { name: 'x', password_manager_enabled: false }, intl: { a: 1 }, credentials_enable_service: false },
    ],
    ['a member ours replaces because it is no object', { profile: 'odd' }, OURS],
  ])('merges into %s', (_label, existing, expected) => {
    expect(withProfilePreferences(existing)).toEqual(expected);
  });

  it('writes the file privately, keeps what it held and sets an unreadable one aside', () => {
    const dir = makeTempDir();
    try {
      // Nothing exists under the directory yet, so this first call has to create the Default
      // folder as well as the file.
      writeProfilePreferences(dir.path);
      const file = join(dir.path, 'Default', 'Preferences');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OURS);
      expect(statSync(file).mode & 0o777).toBe(0o600);

      // The kept browser member and the policy "default" show both halves of the merge on disk:
      // the first stays, the second is replaced.
      writeFileSync(file, JSON.stringify({ browser: { kept: true }, webrtc: { ip_handling_policy: 'default' } }));
      writeProfilePreferences(dir.path);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...OURS, browser: { kept: true } });

      writeFileSync(file, '{ not json');
      writeProfilePreferences(dir.path);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OURS);
      // Content that cannot be parsed is not lost: it moves to a neighbouring name, and a file
      // with only the required values takes its place.
      expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe('{ not json');
      expect(readdirSync(join(dir.path, 'Default')).sort()).toEqual(['Preferences', 'Preferences.unreadable']);
    } finally {
      dir.remove();
    }
  });
});

describe('pages without peer connections', () => {
  // The match is lazy and stops at the first closing tag, so a script of the page's own, as in the
  // third row, is not swallowed with the inserted one.
  const SCRIPT = /^<script>\(function \(\) \{[\s\S]*?<\/script>/;
  it.each([
    ['after a doctype', '<!DOCTYPE html><html><p>x</p>', '<!DOCTYPE html>', '<html><p>x</p>'],
    ['after a doctype behind a byte-order mark and blanks', '\uFEFF \n<!doctype html >\n<p>x</p>', '\uFEFF \n<!doctype html >', '\n<p>x</p>'],
    ['at the start without one', '<p>x</p><script>go()</script>', '', '<p>x</p><script>go()</script>'],
  ])('puts the script first %s', (_label, html, before, after) => {
    const guarded = withNoPeerConnections(html);
    expect(guarded.startsWith(before)).toBe(true);
    // Cutting off the expected prefix and then the script must leave exactly the rest of the page,
    // which proves both the position and that nothing else was altered.
    const rest = guarded.slice(before.length);
    expect(rest).toMatch(SCRIPT);
    expect(rest.replace(SCRIPT, '')).toBe(after);
    expect(rest).toContain('"RTCPeerConnection","webkitRTCPeerConnection","RTCDataChannel"');
  });
});

describe('XML documents without peer connections', () => {
  // In XML a script element runs only in a namespace that defines it, hence the xmlns, and the
  // CDATA section lets the code hold characters that markup would otherwise claim.
  const GUARD = /<script xmlns="http:\/\/www\.w3\.org\/1999\/xhtml"><!\[CDATA\[\(function \(\) \{[\s\S]*?\]\]><\/script>/;
  // Shrinks the inserted script to a short mark so that whole documents can be compared as text; a
  // refusal passes through as null.
  const guardAt = (xml: string) => {
    const guarded = withNoPeerConnectionsInXml(xml);
    return guarded === null ? null : guarded.replace(GUARD, '[guard]');
  };

  // A self-closed root has no inside, so it must be opened into a start and an end tag around the
  // script. A ">" within a quoted attribute does not end the start tag, and a root-like tag in a
  // comment is not the root. The last row begins with the three bytes of a UTF-8 mark, each read
  // as one character.
  it.each([
    ['a bare root', '<svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>', '<svg xmlns="http://www.w3.org/2000/svg">[guard]<script>go()</script></svg>'],
    ['after a declaration, comments, a stylesheet and a doctype with an internal subset', '\uFEFF<?xml version="1.0"?>\n<!-- <svg> -->\n<?xml-stylesheet href="a.css"?><!DOCTYPE svg [ <!ENTITY e "x>y"> ]>\n<svg/>',
      '\uFEFF<?xml version="1.0"?>\n<!-- <svg> -->\n<?xml-stylesheet href="a.css"?><!DOCTYPE svg [ <!ENTITY e "x>y"> ]>\n<svg>[guard]</svg>'],
    ['a root with a prefix and a quoted ">"', "<s:svg xmlns:s=\"http://www.w3.org/2000/svg\" title='a > b' data-x=\"/>\"><s:script/></s:svg>",
      "<s:svg xmlns:s=\"http://www.w3.org/2000/svg\" title='a > b' data-x=\"/>\">[guard]<s:script/></s:svg>"],
    ['behind a UTF-8 byte-order mark read byte for byte', '\u00ef\u00bb\u00bf<root/>', '\u00ef\u00bb\u00bf<root>[guard]</root>'],
  ])('goes in as the first child of %s', (_label, xml, expected) => {
    expect(guardAt(xml)).toBe(expected);
  });

  // The internal subset may hold "]>", "<svg" and quotes in comments, strings and processing
  // instructions; only its own closing "]" ends it.
  const afterSubset = (subset: string, root = '<svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>') => [
    `<?xml version="1.0"?>\n<!DOCTYPE svg [${subset}]>\n${root}`,
    `<?xml version="1.0"?>\n<!DOCTYPE svg [${subset}]>\n${root.replace('><script>', '>[guard]<script>')}`,
  ];
  // afterSubset gives the input and the expected output, which the spread places after the label
  // as the row's second and third values. Its expected text is found by the script standing
  // directly after the root's start tag, so a root passed to it needs that shape.
  it.each([
    ['a comment holding "]>" and a decoy root', ...afterSubset('<!-- ]><svg onload="x()"> -->')],
    ['a comment holding quotes and brackets', ...afterSubset('<!-- it\'s "[not" the end ] -->')],
    ['an entity whose value holds "]>" and a tag', ...afterSubset('<!ENTITY e "]><svg>"> <!ENTITY f \'a"]>"b\'>')],
    ['a processing instruction holding "]>"', ...afterSubset('<?pi ]><svg> ?>')],
    ['element, attribute and notation declarations', ...afterSubset('\n  <!ELEMENT svg ANY>\n  <!ATTLIST svg id ID #IMPLIED t CDATA "]>">\n  <!NOTATION n SYSTEM "n]>">\n')],
    ['a parameter entity and its reference', ...afterSubset('<!ENTITY % p "<!ENTITY q \'x\'>"> %p; ')],
    ['a public id, a system id and a subset', `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" 'http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd' [ <!-- ]> --> ]>\n<svg/>`,
      `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" 'http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd' [ <!-- ]> --> ]>\n<svg>[guard]</svg>`],
    ['a blank between the subset and its ">"', `<!DOCTYPE svg [ ] \n >\n<svg/>`, `<!DOCTYPE svg [ ] \n >\n<svg>[guard]</svg>`],
  ])('goes in as the root element\'s first child after a doctype with %s', (_label, xml, expected) => {
    expect(guardAt(xml)).toBe(expected);
  });

  // These documents are refused, because a script put in the wrong place would not run before the
  // page's own. In the row with an unclosed comment in the subset, the later bracket and root tag
  // belong to that comment, so no root is ever reached. In the UTF-16 row two mark characters come
  // first and a zero character follows each letter, so no tag can be read.
  it.each([
    ['no root', '<?xml version="1.0"?><!-- only this -->'],
    ['an unclosed comment', '<!-- <svg>'],
    ['text before the root', 'hello <svg/>'],
    ['UTF-16 bytes read byte for byte', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<svg/>', 'utf16le')]).toString('latin1')],
    ['a root start tag that never ends', '<svg a="1'],
    ['an internal subset that never ends', '<!DOCTYPE svg [ <!ENTITY e "x"> <svg/>'],
    ['a comment in the subset that never ends', '<!DOCTYPE svg [ <!-- ]> <svg/>'],
    ['a string in a declaration that never ends', '<!DOCTYPE svg [ <!ENTITY e "]> <svg/>'],
    ['a conditional section in the subset', '<!DOCTYPE svg [ <![IGNORE[ ]]> ]> <svg/>'],
    ['text in the subset', '<!DOCTYPE svg [ hello ]> <svg/>'],
    ['markup inside a declaration', '<!DOCTYPE svg [ <!ELEMENT svg <svg> ANY> ]> <svg/>'],
    ['a parameter-entity reference without its ";"', '<!DOCTYPE svg [ %p ]> <svg/>'],
    ['text between the subset and its ">"', '<!DOCTYPE svg [ ] x> <svg/>'],
    ['a system id with markup characters in it', '<!DOCTYPE svg SYSTEM "a>.dtd" [ ]> <svg/>'],
    ['a public id with a character it may not hold', '<!DOCTYPE svg PUBLIC "-//A[>//EN" "a.dtd"> <svg/>'],
    ['a public id without its system id', '<!DOCTYPE svg PUBLIC "-//A//EN"> <svg/>'],
    ['a doctype without a name', '<!DOCTYPE [ ]> <svg/>'],
    ['a doctype with a stray word', '<!DOCTYPE svg OTHER "x"> <svg/>'],
  ])('is refused for %s', (_label, xml) => {
    expect(withNoPeerConnectionsInXml(xml)).toBeNull();
  });
});
