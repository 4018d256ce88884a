// Draws the tutorial's picture and the five move covers (the project's own drawings, CC0) into
// renderer/public/tutorial/, which Vite ships in dist/. Run by hand when a drawing changes:
//   node scripts/makeTutorialAssets.mjs
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own URL, so the working directory does not matter. The trailing slash
 * must stay: later paths are built by plain joining, as in `${dir}covers`.
 */
const dir = fileURLToPath(new URL('../renderer/public/tutorial/', import.meta.url));
// Runs before any drawing because sharp does not create missing folders; `recursive` also makes
// tutorial/ itself and accepts folders that already exist.
mkdirSync(`${dir}covers`, { recursive: true });

/**
 * SVG paints in document order, so the helmet covers the top of the suit and the visor covers the
 * helmet. The last circle repeats the helmet's centre and radius to draw its rim over both.
 */
const astronaut = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="sky" cx="50%" cy="35%" r="75%"><stop offset="0" stop-color="#2b3f73"/><stop offset="1" stop-color="#070a18"/></radialGradient>
    <radialGradient id="visor" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#f4c76a"/><stop offset="0.45" stop-color="#b0622b"/><stop offset="1" stop-color="#2a1608"/></radialGradient>
    <linearGradient id="suit" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#a9b0bd"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <g fill="#fff" opacity="0.8"><circle cx="60" cy="70" r="2"/><circle cx="430" cy="50" r="2.5"/><circle cx="470" cy="190" r="1.5"/><circle cx="40" cy="240" r="1.8"/><circle cx="120" cy="30" r="1.2"/><circle cx="380" cy="120" r="1.4"/></g>
  <circle cx="440" cy="440" r="120" fill="#3a7bd5" opacity="0.55"/>
  <path d="M96 512 C100 400 160 350 256 350 C352 350 412 400 416 512 Z" fill="url(#suit)"/>
  <rect x="206" y="392" width="100" height="60" rx="10" fill="#5c6575"/>
  <circle cx="226" cy="422" r="9" fill="#e0463a"/><circle cx="256" cy="422" r="9" fill="#3fbf6f"/><circle cx="286" cy="422" r="9" fill="#3a8fe0"/>
  <rect x="176" y="320" width="160" height="44" rx="18" fill="#c9ced8"/>
  <circle cx="256" cy="210" r="140" fill="url(#suit)"/>
  <ellipse cx="256" cy="215" rx="104" ry="88" fill="url(#visor)"/>
  <ellipse cx="222" cy="180" rx="34" ry="18" fill="#fff" opacity="0.45" transform="rotate(-25 222 180)"/>
  <circle cx="256" cy="210" r="140" fill="none" stroke="#7d8596" stroke-width="6"/>
</svg>`;

// The sky rectangle fills the whole canvas, so dropping alpha loses nothing; `palette: false`
// keeps the gradients in full colour.
await sharp(Buffer.from(astronaut))
  .removeAlpha()
  .png({ compressionLevel: 9, progressive: false, palette: false })
  .toColourspace('srgb')
  .toFile(`${dir}astronaut.png`);

/**
 * Each key becomes a file name (`asciify` gives covers/asciify.jpg); the values are background,
 * foreground and label. Labels enter the SVG unescaped, so a `&` or `<` must be written as an
 * entity.
 */
const covers = {
  asciify: ['#101418', '#e8e8e8', '@%#*+=-:.'],
  'point-cloud': ['#0b0b0e', '#6fd3ff', '· · · · ·'],
  'collection-notes': ['#1b1712', '#f2d49b', '# notes'],
  'share-on-x': ['#000000', '#ffffff', 'share → X'],
  'share-on-telegram': ['#0f2a3d', '#7cc8f2', 'share → tg'],
};
for (const [name, [bg, fg, label]] of Object.entries(covers)) {
  // The frame leaves 24 units on every side (24 + 432 + 24 = 480). Text is placed by its baseline,
  // so y is 176, 16 below the middle at 160, to look centred.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <rect width="480" height="320" fill="${bg}"/>
    <rect x="24" y="24" width="432" height="272" rx="18" fill="none" stroke="${fg}" stroke-opacity="0.35" stroke-width="3"/>
    <text x="240" y="176" font-family="monospace" font-size="44" fill="${fg}" text-anchor="middle">${label}</text>
  </svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(`${dir}covers/${name}.jpg`);
}
