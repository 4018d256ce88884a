// Folder skin costs: normalising and sanitising a 64 KiB skin CSS of 1,000 rules against
// css-tree's own parse, walk and generate of the same text in the same run; validating a 1 MiB
// asset against a bare SHA-256 of the same bytes.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { generate, parse, walk } from 'css-tree';
import { normalizeSkin } from '../src/lib/skins/folderSkin.js';
import { sanitizeSkinCss } from '../src/lib/skins/skinCss.js';
import { validateSkinAssetBytes } from '../main/base/skinAssetBytes.js';

/**
 * An odd number, so the median is one measured value: index 7 of the 15 sorted times.
 */
const ROUNDS = 15;
/**
 * 64 hexadecimal characters, the length of a SHA-256 digest in hex.
 */
const HASH = 'ab'.repeat(32);

/**
 * Sorts a copy, so the caller's list keeps its order. An even count yields the upper of the two
 * middle values, so 1, 2, 3, 4 gives 3, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The first call is a warm-up outside the clock, so `work` runs 16 times for 15 measurements. It
 * must therefore be repeatable without changing its own input.
 */
function time(work: () => void): number {
  const times: number[] = [];
  work();
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** 1,000 rules of the usual kinds, padded to 64 KiB. */
function skinCss(): string {
  const kinds = [
    (i: number) => `.card-${i} { color: #${(i % 4096).toString(16).padStart(3, '0')}; padding: ${i % 9}px }`,
    (i: number) => `[data-skin-part="controls"] .b${i}:hover::before { content: "x"; opacity: .${i % 10} }`,
    (i: number) => `@media (min-width: ${300 + i}px) { .m${i} { margin: 0 auto } }`,
    (i: number) => `.u${i} { background: url(asset:${HASH}) center / cover no-repeat }`,
    (i: number) => `:root .r${i}, body > .s${i} { position: fixed; font-family: Brand, serif }`,
  ];
  // The kinds take turns by index. For i = 10 the first kind is chosen and gives `.card-10 {
  // color: #00a; padding: 1px }`.
  const rules = Array.from({ length: 1000 }, (_, i) => kinds[i % kinds.length]!(i));
  let css = rules.join('\n');
  while (css.length < 65_536 - 40) css += '\n/* padding padding padding */';
  return css.slice(0, 65_536);
}

/**
 * Builds only the start of a PNG: the signature, the IHDR name at byte 12, then width and height
 * of 512 as big-endian numbers at bytes 16 and 20. Everything else stays zero, so this is no image
 * that could be displayed.
 */
function png(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(out, 0);
  out.write('IHDR', 12, 'ascii');
  out.writeUInt32BE(512, 16);
  out.writeUInt32BE(512, 20);
  return out;
}

export async function run(): Promise<void> {
  const css = skinCss();
  // `Brand` is the font family that the generated rules name. `assetUrl` returns a constant, so
  // looking up an address adds next to nothing to the measured time.
  const options = { scope: '[data-skin-scope="bench"]', fontFamilies: { Brand: 'Brand' }, assetUrl: () => 'asset' };
  const ours = time(() => {
    const normalized = normalizeSkin({ version: 1, css });
    // Without this check a rejected skin would skip most of the work and show up as a very good
    // time. The sanitiser then receives the normalised text, not the raw one.
    if (!normalized.ok || !normalized.skin?.css) throw new Error('the bench skin did not normalise');
    sanitizeSkinCss(normalized.skin.css, options);
  });
  const bare = time(() => {
    const ast = parse(css, { positions: true });
    let nodes = 0;
    // The callback does almost nothing, so the walk is measured with little more than its own cost
    // of visiting each node.
    walk(ast, () => {
      nodes++;
    });
    generate(ast);
  });
  const cssRatio = ours / bare;
  console.log(`skin css (${css.length} chars, 1000 rules): normalise + sanitise ${ours.toFixed(1)} ms, css-tree parse + walk + generate ${bare.toFixed(1)} ms, ratio ${cssRatio.toFixed(2)}x (goal within 3x)`);

  const asset = png(1_048_576);
  const validate = time(() => {
    // The check runs within the clock and stops the benchmark if the bytes are refused, as an
    // early refusal would not be comparable with hashing the full megabyte.
    if (!validateSkinAssetBytes(asset).ok) throw new Error('the bench asset did not validate');
  });
  const sha = time(() => createHash('sha256').update(asset).digest('hex'));
  const assetRatio = validate / sha;
  console.log(`1 MiB asset: validate ${validate.toFixed(2)} ms, bare sha-256 ${sha.toFixed(2)} ms, ratio ${assetRatio.toFixed(2)}x (goal within 1.3x)`);
}
