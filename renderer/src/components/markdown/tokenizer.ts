// A small tokeniser in the manner of the common syntax highlighters: ordered rules tried at each
// position (first match wins), with rules that may tokenise their own match with an inner grammar.
import type { HighlightLanguage } from './codeLanguages.js';

/**
 * One matched stretch of text. Joining the contents of all tokens and strings in order gives back
 * the source exactly, since tokenize drops and adds nothing.
 */
export interface Token {
  type: string;
  alias?: string;
  content: Array<Token | string>;
}

/**
 * A rule as written in the tables below. Its pattern need not be sticky, because compile sees to
 * that, and `inside` is applied to the matched text alone.
 */
interface RuleSpec {
  type: string;
  pattern: RegExp;
  alias?: string;
  inside?: RuleSpec[];
}

/**
 * A rule ready for use. Its pattern is sticky and so carries a lastIndex, which tokenize sets
 * before each try.
 */
interface Rule {
  type: string;
  pattern: RegExp;
  alias?: string;
  inside?: Rule[];
}

export type Grammar = readonly Rule[];

/**
 * Builds new RegExp objects, so patterns shared between tables, such as STRING_DOUBLE, are left
 * untouched. Other flags survive: /m becomes "my" and /i becomes "iy". Inner rules are compiled
 * the same way.
 */
function compile(definitions: RuleSpec[]): Rule[] {
  return definitions.map((definition) => ({
    type: definition.type,
    alias: definition.alias,
    // Sticky, so a rule matches exactly at the position being tried.
    pattern: new RegExp(definition.pattern.source, definition.pattern.flags.replace(/[gy]/g, '') + 'y'),
    inside: definition.inside ? compile(definition.inside) : undefined,
  }));
}

/**
 * Takes text that no rule matched, a whole word or run of blanks at a time, so that no rule is
 * tried in the middle of a word. In `éa(` the run is `éa`; stepping one character would colour the
 * `a` as a function. The last alternative accepts any character, so a match is certain before the
 * end of the text.
 */
const PLAIN_RUN = /[A-Za-z0-9_$\u00a0-\uffff]+|[ \t]+|\r\n|\r|\n|[\s\S]/y;

/**
 * Walks the text once from left to right. An inner grammar receives only the matched text, so ^
 * and $ in its patterns mean the ends of the token and lookbehinds see nothing before it. For
 * JavaScript, `x = 1` gives "x ", an operator token, " " and a number token.
 */
export function tokenize(text: string, grammar: Grammar): Array<Token | string> {
  const out: Array<Token | string> = [];
  let plain = '';
  let position = 0;
  while (position < text.length) {
    let matched: Token | null = null;
    let length = 0;
    for (const rule of grammar) {
      // Must be set for each try: a sticky match moves lastIndex and a failure resets it to 0, and
      // the compiled rules are shared by all calls.
      rule.pattern.lastIndex = position;
      const match = rule.pattern.exec(text);
      // An empty match would leave the position where it is and the loop would never end.
      if (!match || match[0].length === 0) continue;
      length = match[0].length;
      matched = {
        type: rule.type,
        alias: rule.alias,
        content: rule.inside ? tokenize(match[0], rule.inside) : [match[0]],
      };
      break;
    }
    if (matched) {
      // Collected plain text goes out before the token to keep the source order, and neighbouring
      // plain runs leave as one string.
      if (plain) out.push(plain);
      plain = '';
      out.push(matched);
      position += length;
      continue;
    }
    PLAIN_RUN.lastIndex = position;
    const run = PLAIN_RUN.exec(text)![0];
    plain += run;
    position += run.length;
  }
  if (plain) out.push(plain);
  return out;
}

/**
 * The closing quote is optional, so a string still being typed is coloured up to the end of its
 * line. A backslash takes the next character with it, even a line break.
 */
const STRING_DOUBLE = /"(?:\\[\s\S]|[^"\\\r\n])*"?/;
const STRING_SINGLE = /'(?:\\[\s\S]|[^'\\\r\n])*'?/;
/**
 * The \B branch takes `.5` but not the dot in `a.5`. The final \b makes `1.` before a space match
 * only `1`, leaving the dot to the punctuation rule.
 */
const NUMBER = /\b0[xX][\da-fA-F_]+n?\b|\b0[bB][01_]+n?\b|\b0[oO][0-7_]+n?\b|(?:\b\d[\d_]*\.?[\d_]*|\B\.\d[\d_]*)(?:[eE][+-]?\d+)?n?\b/;

const JS_KEYWORDS =
  /\b(?:as|async|await|break|case|catch|class|const|continue|debugger|default|delete|do|else|export|extends|finally|for|from|function|get|if|import|in|instanceof|let|new|of|return|set|static|super|switch|this|throw|try|typeof|var|void|while|with|yield)\b/;
/**
 * `void` is also in the builtin rule passed as extra, which is tried first, so it comes out as a
 * builtin.
 */
const TS_KEYWORDS =
  /\b(?:abstract|as|async|await|break|case|catch|class|const|constructor|continue|debugger|declare|default|delete|do|else|enum|export|extends|finally|for|from|function|get|if|implements|import|in|infer|instanceof|interface|is|keyof|let|module|namespace|new|of|private|protected|public|readonly|return|satisfies|set|static|super|switch|this|throw|try|type|typeof|var|void|while|with|yield)\b/;

/**
 * The order decides the result. Comments and strings come first, so nothing inside them is matched
 * separately. Keywords precede functions, so `if (` is not taken for a call, and functions precede
 * class names, so `Foo(` is a function. The extra rules go in just before the keywords.
 */
function scriptRules(keywords: RegExp, extra: RuleSpec[] = []): RuleSpec[] {
  // A template such as `a${b}` splits into a string, an interpolation and a closing string. Within
  // the interpolation only the delimiters become tokens; `b` stays plain text.
  return [
    { type: 'comment', pattern: /\/\/.*|\/\*[\s\S]*?(?:\*\/|$)/ },
    {
      type: 'template-string',
      pattern: /`(?:\\[\s\S]|\$\{[^}]*\}|[^\\`])*`?/,
      inside: [
        { type: 'interpolation', pattern: /\$\{[^}]*\}/, inside: [{ type: 'punctuation', pattern: /^\$\{|\}$/ }] },
        { type: 'string', pattern: /[^$]+|\$/ },
      ],
    },
    { type: 'string', pattern: STRING_DOUBLE },
    { type: 'string', pattern: STRING_SINGLE },
    // A regular expression literal only where a value may begin (after an operator or an opening).
    { type: 'regex', pattern: /(?<=(?:^|[=(,:;!&|?{}[\]]|\breturn)\s*)\/(?![*/])(?:\\.|\[(?:\\.|[^\]\\\r\n])*\]|[^/\\\r\n[])+\/[dgimsuyv]*/ },
    ...extra,
    { type: 'keyword', pattern: keywords },
    { type: 'boolean', pattern: /\b(?:true|false)\b/ },
    { type: 'constant', pattern: /\b(?:null|undefined|NaN|Infinity)\b/ },
    { type: 'function', pattern: /#?[A-Za-z_$][\w$]*(?=\s*(?:\?\.)?\s*\()/ },
    { type: 'class-name', pattern: /\b[A-Z][\w$]*\b/ },
    { type: 'number', pattern: NUMBER },
    { type: 'operator', pattern: /=>|\.{3}|[-+*/%&|^!=<>?~]+/ },
    { type: 'punctuation', pattern: /[{}[\];(),.:]/ },
  ];
}

/**
 * The tag name is optional, so the fragments <> and </> match too. Inside the tag, quoted and
 * braced values are tried before attribute names, whose pattern would otherwise swallow them. `<a
 * b="c">` gives the tag `<a`, the name `b`, `=`, the value `"c"` and `>`.
 */
const JSX_TAG: RuleSpec = {
  type: 'tag',
  pattern: /<\/?(?:[A-Za-z][\w.:-]*)?(?=[\s/>])(?:[^<>{}"']|"[^"]*"|'[^']*'|\{[^{}]*\})*\/?>/,
  inside: [
    { type: 'tag', pattern: /^<\/?[\w.:-]*/, inside: [{ type: 'punctuation', pattern: /^<\/?/ }] },
    { type: 'attr-value', pattern: /"[^"]*"|'[^']*'/ },
    { type: 'script', pattern: /\{[^{}]*\}/, alias: 'punctuation' },
    { type: 'attr-name', pattern: /[^\s=/>]+/ },
    { type: 'punctuation', pattern: /\/?>|=/ },
  ],
};

/**
 * The first four rules must precede the tag rule, which would accept `<!DOCTYPE html>` as a tag
 * named !DOCTYPE. An unclosed comment runs to the end of the text. The (?!\d) keeps `<3` from
 * being a tag.
 */
const MARKUP_RULES: RuleSpec[] = [
  { type: 'comment', pattern: /<!--[\s\S]*?(?:-->|$)/ },
  { type: 'prolog', pattern: /<\?[\s\S]+?\?>/ },
  { type: 'doctype', pattern: /<!DOCTYPE[\s\S]*?>/i },
  { type: 'cdata', pattern: /<!\[CDATA\[[\s\S]*?\]\]>/i },
  {
    type: 'tag',
    pattern: /<\/?(?!\d)[^\s>/=$<%]+(?:\s+[^\s>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s'">=]+))?)*\s*\/?>/,
    inside: [
      { type: 'tag', pattern: /^<\/?[^\s>/]+/, inside: [{ type: 'punctuation', pattern: /^<\/?/ }] },
      { type: 'attr-value', pattern: /"[^"]*"|'[^']*'/, inside: [{ type: 'punctuation', pattern: /^["']|["']$/ }] },
      { type: 'punctuation', pattern: /\/?>|=/ },
      { type: 'attr-name', pattern: /[^\s>/=]+/ },
    ],
  },
  { type: 'entity', pattern: /&#?[\da-z]{1,8};/i },
];

/**
 * The selector rule needs a following `{` with no semicolon or brace in between. It precedes the
 * property rule so that `a:hover {` stays whole, while `color: red;` falls through and `color`
 * becomes a property.
 */
const CSS_RULES: RuleSpec[] = [
  { type: 'comment', pattern: /\/\*[\s\S]*?(?:\*\/|$)/ },
  { type: 'atrule', pattern: /@[\w-]+/ },
  { type: 'url', pattern: /\burl\((?:"[^"]*"|'[^']*'|[^)]*)\)/i },
  { type: 'selector', pattern: /[^{}\s;][^{};]*?(?=\s*\{)/ },
  { type: 'string', pattern: STRING_DOUBLE },
  { type: 'string', pattern: STRING_SINGLE },
  { type: 'property', pattern: /--[\w-]+(?=\s*:)|[-_a-zA-Z][-\w]*(?=\s*:)/ },
  { type: 'important', pattern: /!important\b/i },
  { type: 'function', pattern: /[-a-zA-Z0-9]+(?=\()/ },
  { type: 'number', pattern: /#[\da-fA-F]{3,8}\b|-?(?:\d+\.?\d*|\.\d+)(?:%|[a-zA-Z]+)?/ },
  { type: 'punctuation', pattern: /[(){};:,]/ },
];

/**
 * Keys and string values look alike up to the closing quote, so the property rule comes first and
 * checks for the colon: `{"a": "b"}` gives a property, then a string.
 */
const JSON_RULES: RuleSpec[] = [
  { type: 'property', pattern: /"(?:\\.|[^"\\\r\n])*"(?=\s*:)/ },
  { type: 'string', pattern: STRING_DOUBLE },
  { type: 'comment', pattern: /\/\/.*|\/\*[\s\S]*?(?:\*\/|$)/ },
  { type: 'number', pattern: /-?\b\d+(?:\.\d+)?(?:[eE][+-]?\d+)?\b/ },
  { type: 'boolean', pattern: /\b(?:true|false)\b/ },
  { type: 'keyword', pattern: /\bnull\b/ },
  { type: 'punctuation', pattern: /[{}[\],]/ },
  { type: 'operator', pattern: /:/ },
];

/**
 * Triple-quoted strings come first, since the ordinary string rule would take the first two quotes
 * as an empty string; \1 demands the same kind of quote at the end. Builtins count only before a
 * bracket and precede the general function rule, so `print(` is a builtin.
 */
const PYTHON_RULES: RuleSpec[] = [
  { type: 'comment', pattern: /#.*/ },
  { type: 'string', pattern: /(?:[rubf]|rb|br|fr|rf)?("""|''')[\s\S]*?(?:\1|$)/i },
  { type: 'string', pattern: /(?:[rubf]|rb|br|fr|rf)?(?:"(?:\\.|[^"\\\r\n])*"?|'(?:\\.|[^'\\\r\n])*'?)/i },
  { type: 'decorator', pattern: /@[\w.]+/, alias: 'function' },
  { type: 'function', pattern: /(?<=\bdef\s+)[A-Za-z_]\w*/ },
  { type: 'class-name', pattern: /(?<=\bclass\s+)[A-Za-z_]\w*/ },
  {
    type: 'keyword',
    pattern: /\b(?:and|as|assert|async|await|break|case|class|continue|def|del|elif|else|except|finally|for|from|global|if|import|in|is|lambda|match|nonlocal|not|or|pass|raise|return|try|while|with|yield|None)\b/,
  },
  {
    type: 'builtin',
    pattern: /\b(?:abs|all|any|bool|bytes|dict|enumerate|filter|float|format|getattr|hasattr|input|int|isinstance|len|list|map|max|min|open|print|range|repr|reversed|round|set|setattr|sorted|str|sum|super|tuple|type|zip)\b(?=\s*\()/,
  },
  { type: 'boolean', pattern: /\b(?:True|False)\b/ },
  { type: 'function', pattern: /[A-Za-z_]\w*(?=\s*\()/ },
  { type: 'number', pattern: /\b0[xX][\da-fA-F_]+\b|\b0[bB][01_]+\b|(?:\b\d[\d_]*\.?[\d_]*|\B\.\d[\d_]*)(?:[eE][+-]?\d+)?j?\b/ },
  { type: 'operator', pattern: /[-+%=]=?|!=|:=|\*\*?=?|\/\/?=?|<[<=>]?|>[=>]?|[&|^~]/ },
  { type: 'punctuation', pattern: /[{}[\];(),.:]/ },
];

/**
 * The m flag lets ^ and $ work on each line. Booleans, nulls and numbers must be followed by the
 * end of a value, so `no` in `no entry` stays plain. `- name: yes` gives punctuation, a key,
 * punctuation and a boolean. Aliases such as atrule supply the colour where the theme has no rule
 * for the type itself.
 */
const YAML_RULES: RuleSpec[] = [
  { type: 'comment', pattern: /#.*/ },
  { type: 'directive', pattern: /^%.*/m, alias: 'important' },
  { type: 'key', pattern: /(?<=^[\t ]*(?:-[\t ]+)?)[^\s#:'"[\]{},&*!|>-][^#:\r\n]*?(?=[\t ]*:(?:\s|$))/m, alias: 'atrule' },
  { type: 'string', pattern: STRING_DOUBLE },
  { type: 'string', pattern: STRING_SINGLE },
  { type: 'important', pattern: /[&*][\w-]+/ },
  { type: 'boolean', pattern: /\b(?:true|false|yes|no|on|off)\b(?=[\t ]*(?:$|,|]|}|#))/im },
  { type: 'null', pattern: /(?:\bnull\b|~)(?=[\t ]*(?:$|,|]|}|#))/im, alias: 'important' },
  { type: 'number', pattern: /[+-]?\b(?:0x[\da-f]+|0o[0-7]+|\d+(?:\.\d*)?(?:e[+-]?\d+)?)\b(?=[\t ]*(?:$|,|]|}|#))/im },
  { type: 'punctuation', pattern: /---|\.\.\.|[-:,[\]{}?|>]/ },
];

/**
 * Words match in either case through the i flag. Function names need a bracket after them, so
 * `count(` is a function and a bare `count` is plain text.
 */
const SQL_RULES: RuleSpec[] = [
  { type: 'comment', pattern: /--.*|#.*|\/\*[\s\S]*?(?:\*\/|$)/ },
  { type: 'variable', pattern: /@[\w.$]+|@(["'`])(?:\\[\s\S]|(?!\1)[^\\])+\1/ },
  { type: 'string', pattern: STRING_DOUBLE },
  { type: 'string', pattern: STRING_SINGLE },
  { type: 'identifier', pattern: /`(?:\\[\s\S]|[^`\\])*`/, alias: 'punctuation' },
  {
    type: 'function',
    pattern: /\b(?:AVG|COUNT|FIRST|FORMAT|LAST|LCASE|LEN|MAX|MID|MIN|MOD|NOW|ROUND|SUM|UCASE|COALESCE|LENGTH|LOWER|UPPER|SUBSTR|TRIM|DATETIME|JSON_EXTRACT)(?=\s*\()/i,
  },
  {
    type: 'keyword',
    pattern: /\b(?:ADD|ALL|ALTER|AND|AS|ASC|BEGIN|BETWEEN|BY|CASCADE|CASE|CHECK|COLUMN|COMMIT|CONSTRAINT|CREATE|CROSS|DEFAULT|DELETE|DESC|DISTINCT|DROP|ELSE|END|EXISTS|FOREIGN|FROM|FULL|GROUP|HAVING|IF|IN|INDEX|INNER|INSERT|INTO|IS|JOIN|KEY|LEFT|LIKE|LIMIT|NOT|OFFSET|ON|OR|ORDER|OUTER|PRIMARY|REFERENCES|REPLACE|RETURNING|RIGHT|ROLLBACK|SELECT|SET|TABLE|THEN|TRANSACTION|UNION|UNIQUE|UPDATE|USING|VALUES|VIEW|WHEN|WHERE|WITH|INTEGER|TEXT|REAL|BLOB|VARCHAR|INT)\b/i,
  },
  { type: 'boolean', pattern: /\b(?:TRUE|FALSE|NULL)\b/i },
  { type: 'number', pattern: /\b0x[\da-f]+\b|\b\d+(?:\.\d*)?|\B\.\d+\b/i },
  { type: 'operator', pattern: /[-+*/=%^~]|&&?|\|\|?|!=?|<(?:=>?|<|>)?|>[>=]?/ },
  { type: 'punctuation', pattern: /[;[\]()`,.]/ },
];

/**
 * Line-based rules rely on ^ with the m flag. Fenced blocks come first, so a # line inside one is
 * no title, and hr precedes list because `- - -` also begins like a list item. A fence ends only
 * at a line with the same run of marks.
 */
const MARKDOWN_RULES: RuleSpec[] = [
  { type: 'code', pattern: /^(`{3,}|~{3,})[^\r\n]*[\s\S]*?^\1[\t ]*$/m, alias: 'string' },
  { type: 'title', pattern: /^#{1,6}[\t ].*/m, alias: 'important' },
  { type: 'blockquote', pattern: /^>(?:[\t ]*>)*/m, alias: 'punctuation' },
  { type: 'hr', pattern: /^[\t ]*([*-])(?:[\t ]*\1){2,}[\t ]*$/m, alias: 'punctuation' },
  { type: 'list', pattern: /^[\t ]*(?:[*+-]|\d+\.)(?=[\t ])/m, alias: 'punctuation' },
  { type: 'code', pattern: /`[^`\r\n]+`/, alias: 'string' },
  { type: 'url', pattern: /!?\[[^\]\r\n]*\]\([^)\r\n]*\)|<https?:\/\/[^>\s]+>/ },
  { type: 'bold', pattern: /\*\*[^*\r\n]+\*\*|__[^_\r\n]+__/, alias: 'important' },
  { type: 'italic', pattern: /(?<![\w*])\*[^*\r\n]+\*(?!\*)|(?<!\w)_[^_\r\n]+_(?!\w)/, alias: 'keyword' },
];

/**
 * Grammars are compiled once, when the module loads, and shared by all calls.
 */
const JAVASCRIPT = compile(scriptRules(JS_KEYWORDS));
const TYPESCRIPT = compile(
  scriptRules(TS_KEYWORDS, [
    { type: 'builtin', pattern: /\b(?:string|number|boolean|bigint|symbol|any|unknown|never|object|void)\b/ },
  ]),
);

/**
 * For jsx and tsx the tag rule goes right after the comment rule and before the operators, which
 * would otherwise take the `<`; slice(1) leaves out the comment rule already placed. There is no
 * plaintext entry.
 */
const GRAMMARS: Partial<Record<HighlightLanguage, Grammar>> = {
  javascript: JAVASCRIPT,
  jsx: compile([scriptRules(JS_KEYWORDS)[0]!, JSX_TAG, ...scriptRules(JS_KEYWORDS).slice(1)]),
  typescript: TYPESCRIPT,
  tsx: compile([
    scriptRules(TS_KEYWORDS)[0]!,
    JSX_TAG,
    ...scriptRules(TS_KEYWORDS, [
      { type: 'builtin', pattern: /\b(?:string|number|boolean|bigint|symbol|any|unknown|never|object|void)\b/ },
    ]).slice(1),
  ]),
  json: compile(JSON_RULES),
  markup: compile(MARKUP_RULES),
  css: compile(CSS_RULES),
  markdown: compile(MARKDOWN_RULES),
  python: compile(PYTHON_RULES),
  yaml: compile(YAML_RULES),
  sql: compile(SQL_RULES),
};

/**
 * Null means there is nothing to highlight, as for plaintext; callers must then treat the code as
 * plain text.
 */
export function grammarFor(language: HighlightLanguage): Grammar | null {
  return GRAMMARS[language] ?? null;
}
