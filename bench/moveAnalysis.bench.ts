// Move code analysis benchmark: time per KB of `analyzeMoveCode`, `blankLiterals` and
// `extractUpdatedInputNames` at 1 MB against 10 KB, over ordinary code and the shapes that
// break naive scanners (an unterminated template, a long run of quotes, deep `${}` nesting).
// A ratio near 1 means the work stays linear in the text.
import { bestMs } from './support/bestTime.js';
import { analyzeMoveCode, blankLiterals, extractUpdatedInputNames } from '../src/services/moveCodeAnalysis.js';

export interface MoveAnalysisBenchOptions {
  sizesKb?: number[];
  rounds?: number;
  quiet?: boolean;
}

const CHUNK = `// sorvane:allow-host api.example.com
const items = context.items.filter((item) => item.kind === 'image');
for (const item of items) {
  const res = await fetch(\`https://api.example.com/v1/\${item.id}?q=\${encodeURIComponent(item.fileName)}\`);
  /* a comment with "quotes" and output.text(x, { updates: "no" }) */
  output.image(await res.blob(), { updates: 'photo', path: "out/" + item.fileName });
  output.text(\`done \${items.length}\`, { meta: { nested: [1, 2, { updates: "photo" }] } });
}
`;

function repeatTo(bytes: number, unit: string): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/** The inputs of one size, each about `kb` kilobytes. */
function shapes(kb: number): Record<string, string> {
  const bytes = kb * 1024;
  const depth = Math.floor(bytes / 6);
  return {
    ordinary: repeatTo(bytes, CHUNK),
    unterminatedTemplate: '`' + repeatTo(bytes - 1, CHUNK),
    quotes: repeatTo(bytes, "'"),
    quotesInCall: 'output.text(x, ' + repeatTo(bytes - 16, '"'),
    nestedTemplates: ('`a${'.repeat(depth) + '}`'.repeat(depth)).slice(0, bytes),
  };
}

const FUNCTIONS: Record<string, (code: string) => unknown> = {
  analyzeMoveCode: (code) => analyzeMoveCode(code, []),
  blankLiterals,
  extractUpdatedInputNames,
};

export async function run(options: MoveAnalysisBenchOptions = {}) {
  const sizes = options.sizesKb ?? [10, 100, 1024];
  const rounds = options.rounds ?? 5;
  const small = sizes[0]!;
  const large = sizes[sizes.length - 1]!;
  const byShape: Record<string, Record<string, { msPerKb: Record<string, number>; ratio: number }>> = {};
  const inputs = new Map(sizes.map((kb) => [kb, shapes(kb)]));
  let worstRatio = 0;
  for (const shape of Object.keys(inputs.get(small)!)) {
    byShape[shape] = {};
    for (const [name, analyse] of Object.entries(FUNCTIONS)) {
      const msPerKb: Record<string, number> = {};
      for (const kb of sizes) {
        const code = inputs.get(kb)![shape]!;
        // Small inputs are timed over many calls so timer resolution does not dominate.
        const repeat = Math.max(1, Math.round(large / kb));
        const ms = bestMs(() => {
          for (let i = 0; i < repeat; i++) analyse(code);
        }, rounds) / repeat;
        msPerKb[`${kb}KB`] = Number((ms / (code.length / 1024)).toFixed(5));
      }
      const ratio = Number((msPerKb[`${large}KB`]! / Math.max(msPerKb[`${small}KB`]!, 1e-6)).toFixed(2));
      worstRatio = Math.max(worstRatio, ratio);
      byShape[shape]![name] = { msPerKb, ratio };
    }
  }
  const report = { benchmark: 'move code analysis', sizesKb: sizes, goal: 'ratio of ms/KB at the largest size to the smallest stays near 1', worstRatio, byShape };
  if (!options.quiet) console.log(JSON.stringify(report, null, 2));
  return report;
}
