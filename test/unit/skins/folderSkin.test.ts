/*
 * Covers the data side of a folder skin: colours are parsed to one hex form, raw input is
 * normalised into a skin plus warnings, and the result is patched, fingerprinted and searched for
 * asset references. normalizeSkin fails outright for a wrong shape, a wrong version or too many
 * assets; smaller faults cost just the member concerned and leave a warning. The helpers `hash`
 * and `ref` build references from small numbers so that order and duplicates are easy to follow.
 */
import {
  applyMergePatch,
  normalizeSkin,
  parseSkinColor,
  rgbaToHex,
  skinAssetHashes,
  skinFingerprint,
  toCssRgba,
  type FolderSkin,
} from '../../../src/lib/skins/folderSkin.js';

/**
 * Pads to the 64 hex digits of a SHA-256, so hash(10) is 63 zeros and an "a".
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
const ref = (n: number) => `asset:${hash(n)}`;

describe('parseSkinColor', () => {
  // Channels are clamped and then rounded: rgb(300, -5, 127.5) gives 255, 0 and 128, which is
  // ff0080. Alpha 0.999 rounds to ff but is still written, since the two digits are left out only
  // at exactly 1. Hues wrap, so -120 is 240, blue. Numbers may be written as 0x10, 0o10 or 0b10,
  // and an empty channel counts as 0.
  it.each([
    ['#F0A', '#ff00aa'],
    ['#f0a8', '#ff00aa88'],
    ['rgba(255, 0, 0, 0.5)', '#ff000080'],
    ['rgb(100% 50% 0%)', '#ff8000'],
    ['rgb(300, -5, 127.5)', '#ff0080'],
    ['hsl(120, 100%, 25%)', '#008000'],
    ['hsl(-120 100% 50%)', '#0000ff'],
    ['hsl(210 50% 50%)', '#4080bf'],
    ['rgba(0, 0, 0, 0.999)', '#000000ff'],
    ['transparent', '#00000000'],
    ['  Red ', '#ff0000'],
    ['RED', '#ff0000'],
    ['RGB(1,2,3)', '#010203'],
    ['rgb(1, 2, 3 / 0.5)', '#01020380'],
    ['rgb(1 2 3 / 50%)', '#01020380'],
    ['rgb(0x10, 0o10, 0b10)', '#100802'],
    ['rgb(, 2, 3)', '#000203'],
  ])('%s is %s', (input, hex) => {
    const color = parseSkinColor(input);
    expect(color && rgbaToHex(color)).toBe(hex);
  });

  // 1e999 overflows to Infinity and is refused rather than clamped. Commas and spaces may not be
  // mixed between channels, and hsl needs its percent signs.
  it.each(['#12345', '#1234567', 'rebeccapurple', 'rgb (1,2,3)', 'rgb(1,2,3,4,5)', 'rgb(1 2 3 / 0.5 / 1)', 'rgb(1, 2 3)', 'hsl(120, 100, 50%)', 'hsl(1turn, 100%, 50%)', 'rgb(1e999, 0, 0)', 'rgb(a, 0, 0)', 42, null, '', 'x'.repeat(65)])(
    '%s is no colour',
    (input) => expect(parseSkinColor(input)).toBeNull(),
  );

  it('writes canvas colours with a rounded alpha in shortest form', () => {
    expect(toCssRgba({ r: 1, g: 2, b: 3, a: 1 })).toBe('rgba(1, 2, 3, 1)');
    expect(toCssRgba({ r: 1, g: 2, b: 3, a: 1 / 3 })).toBe('rgba(1, 2, 3, 0.333)');
    expect(toCssRgba({ r: 1, g: 2, b: 3, a: 1 }, 0.5)).toBe('rgba(1, 2, 3, 0.5)');
  });
});

describe('normalizeSkin', () => {
  // The version has to be the number 1; the string "1" is refused although the message prints both
  // alike.
  it.each([
    ['a string version', { version: '1' }, 'unsupported skin version 1'],
    ['a null version', { version: null }, 'unsupported skin version null'],
    ['an array', [], 'skin must be an object or null'],
    ['a string', 'skin', 'skin must be an object or null'],
  ])('refuses %s', (_label, input, error) => {
    expect(normalizeSkin(input)).toEqual({ ok: false, error });
  });

  it('refuses 49 distinct assets and counts one asset used three ways once', () => {
    // Eleven icon slots use ref(0) to ref(10) and the 38 rules use ref(100) to ref(137), so
    // nothing overlaps and the total is 49, one over the limit.
    const icons = Object.fromEntries(['folder', 'subfolder', 'move', 'image', 'video', 'audio', 'document', 'text', 'model', 'page', 'other'].map((slot, i) => [slot, ref(i)]));
    const css = Array.from({ length: 38 }, (_, i) => `.a${i}{background:url(${ref(100 + i)})}`).join('');
    expect(normalizeSkin({ icons, css })).toEqual({ ok: false, error: 'skin references 49 different assets; the limit is 48' });
    const shared = normalizeSkin({ icons: { folder: ref(1) }, fonts: [{ family: 'A', src: ref(1) }], css: `.x{background:url(${ref(1)})}` });
    expect(shared.ok && skinAssetHashes(shared.skin)).toEqual([hash(1)]);
  });

  // Weights go to the nearest hundred without a warning, 450 to 500 and 650 to 700, while a value
  // out of range is clamped with one. A null icon is dropped silently, but a null colour is
  // reported. Warnings number fonts by their place in the input: "B" is second in the result yet
  // is named fonts[2]. A group left with no valid member, such as icons here, is absent from the
  // skin.
  it('keeps the valid rest and reports every drop in order', () => {
    const result = normalizeSkin({
      version: 1,
      extra: true,
      colors: { label: 'nope', glow: null, accent: '#0F0', bogus: 1 },
      background: { opacity: 2, fit: 'stretch' },
      icons: { folder: null, image: `asset:${'A'.repeat(64)}` },
      fonts: [{ family: 'Brand', src: ref(2), weight: 450 }, { family: 'Bad!', src: ref(3) }, { family: 'B', src: ref(4), weight: 1000, style: 'oblique' }],
      typography: { labelFamily: ' monospace ', labelSize: 12.5, labelWeight: 650 },
      html: { banner: '<b>hi</b>', bannerHeight: 10 },
    });
    expect(result).toEqual({
      ok: true,
      skin: {
        version: 1,
        colors: { accent: '#00ff00' },
        background: { opacity: 1 },
        fonts: [{ family: 'Brand', src: ref(2), weight: 500 }, { family: 'B', src: ref(4), weight: 900 }],
        typography: { labelFamily: 'monospace', labelSize: 12.5, labelWeight: 700 },
        html: { banner: '<b>hi</b>', bannerHeight: 40 },
      },
      warnings: [
        'unknown key extra; dropped',
        'unknown key colors.bogus; dropped',
        'colors.label "nope" is not a colour (use hex, rgb() or hsl()); dropped',
        'colors.glow "null" is not a colour (use hex, rgb() or hsl()); dropped',
        'background.fit must be "cover", "contain" or "tile"; dropped',
        'background.opacity clamped to 1',
        'icons.image must be an asset:<sha256> ref; dropped',
        'fonts[1].family must be letters, digits, spaces or dashes; dropped',
        'fonts[2].weight clamped to 900',
        'fonts[2].style must be "normal" or "italic"; dropped',
        'html.bannerHeight clamped to 40',
      ],
    });
  });

  // The css is one character over the limit and is dropped whole, because a cut could fall in the
  // middle of a rule. The generic family names are matched in lower case, so "Serif" counts as an
  // unknown font.
  it('keeps eight fonts, drops strings over the limit whole and rounds the banner height', () => {
    const fonts = Array.from({ length: 10 }, (_, i) => ({ family: `F${i}`, src: ref(i) }));
    const result = normalizeSkin({ fonts, css: 'x'.repeat(65_537), html: { bannerHeight: 64.4 }, typography: { labelFamily: 'Serif' } });
    expect(result.ok && result.skin?.fonts?.length).toBe(8);
    expect(result.ok && result.skin?.html).toEqual({ bannerHeight: 64 });
    expect(result.ok && result.warnings).toEqual([
      'fonts[8] exceeds the 8-font limit; dropped',
      'fonts[9] exceeds the 8-font limit; dropped',
      'typography.labelFamily "Serif" must name a font in fonts[] or a generic family (serif, sans-serif, monospace, cursive, fantasy, system-ui); dropped',
      'css is longer than 65536 characters; dropped',
    ]);
  });

  // A name changes nothing that is drawn, so such a skin becomes null, the same value as having
  // none.
  it('treats a name alone as the default look, and an opacity alone as a skin', () => {
    expect(normalizeSkin({ version: 1, name: 'just a name' })).toEqual({ ok: true, skin: null, warnings: [] });
    expect(normalizeSkin({ background: { opacity: 0.5 } })).toEqual({ ok: true, skin: { version: 1, background: { opacity: 0.5 } }, warnings: [] });
    expect(normalizeSkin(null)).toEqual({ ok: true, skin: null, warnings: [] });
  });
});

describe('skinAssetHashes', () => {
  // Icons are listed in slot order, so folder (2) precedes other (1) although it is written after
  // it. In the css, the reference followed by an extra 0 still yields its first 64 digits. The
  // banner's ref(5) was already listed for the background and is not repeated.
  it('lists distinct hashes in document order and ignores upper-case references in texts', () => {
    const skin: FolderSkin = {
      version: 1,
      background: { image: ref(5) },
      icons: { other: ref(1), folder: ref(2) },
      fonts: [{ family: 'A', src: ref(3) }],
      css: `.a{background:url(${ref(4)}0)} .b{background:url(asset:${'AB'.repeat(32)})}`,
      html: { banner: `<img src="${ref(5)}"><img src="${ref(6)}">` },
    };
    expect(skinAssetHashes(skin)).toEqual([hash(5), hash(2), hash(1), hash(3), hash(4), hash(6)]);
    expect(skinAssetHashes(null)).toEqual([]);
  });
});

describe('applyMergePatch', () => {
  // All the rows share this object, so a patch that changed it in place would also disturb the
  // rows after it; the JSON comparison guards against that.
  const target = { version: 1, colors: { label: '#ffffff', glow: '#000000' }, fonts: [{ family: 'A', src: ref(1) }], html: { banner: 'x' } };
  it.each([
    ['a null slot removes only it', { colors: { glow: null } }, { ...target, colors: { label: '#ffffff' } }],
    ['a list replaces the whole list', { fonts: [] }, { ...target, fonts: [] }],
    ['null removes a member', { html: null }, { version: 1, colors: target.colors, fonts: target.fonts }],
    ['a new member is added', { css: '.a{}' }, { ...target, css: '.a{}' }],
  ])('%s', (_label, patch, expected) => {
    const before = JSON.stringify(target);
    expect(applyMergePatch(target, patch)).toEqual(expected);
    expect(JSON.stringify(target)).toBe(before);
  });
});

describe('skinFingerprint', () => {
  // Members are written in a different order in `a` and `b`, so hashing the plain JSON text would
  // tell them apart.
  it('is "default" for none and the same eight digits whatever the member order', () => {
    expect(skinFingerprint(null)).toBe('default');
    const a = skinFingerprint({ version: 1, css: '.a{}', colors: { label: '#ffffff' } });
    const b = skinFingerprint({ colors: { label: '#ffffff' }, css: '.a{}', version: 1 } as FolderSkin);
    expect(a).toMatch(/^[0-9a-f]{8}$/);
    expect(a).toBe(b);
    expect(skinFingerprint({ version: 1, css: '.b{}' })).not.toBe(a);
  });
});
