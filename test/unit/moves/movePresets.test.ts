// The built-in templates: ids, inputs and hosts as shipped, no credential in any template, and
// the X template's OAuth 1.0a signer against the RFC 5849 example.
import { MOVE_PRESETS } from '../../../renderer/src/components/moves/templates/movePresets.js';
import { X_OAUTH_SIGNER_SOURCE } from '../../../renderer/src/components/moves/templates/xOAuthSigner.js';
import { analyzeMoveCode } from '../../../src/services/moveCodeAnalysis.js';
import { derivePermissions } from '../../../renderer/src/components/moves/editor/moveVariables.js';

/**
 * Matches quoted strings and template literals, stepping over escaped characters so that `\'` does
 * not end a literal early. Quoted strings may not cross a line break, template literals may. With
 * the g flag, `match` returns the whole literals and no capture groups.
 */
const STRING_LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

describe('built-in move templates', () => {
  it('are the sixteen templates in their order, with their variable ids', () => {
    // Order matters as well as content: a later test takes the first preset by index and expects
    // the running log.
    expect(MOVE_PRESETS.map((preset) => preset.id)).toEqual([
      'keep-running-log', 'social-post', 'text-content', 'image-generator', 'style-transfer', 'image-combiner', 'video-generator-veo', 'video-generator',
      'interactive-web', 'slide-deck', 'camera-snapshot', 'voice-note-digest', 'custom-model', 'post-bluesky', 'post-instagram', 'post-x',
    ]);
    // The flattened list follows the preset order, so moving a template moves its variable ids
    // too. Templates without variables add nothing.
    expect(MOVE_PRESETS.flatMap((preset) => (preset.dynamicVariables ?? []).map((input) => input.id))).toEqual([
      'var-notes', 'var-ref', 'var-base', 'var-blend', 'var-gemini-key', 'var-veo-prompt', 'var-fal-key', 'var-video-prompt', 'var-video-source',
      'var-deck-topic', 'var-question', 'var-model', 'var-bsky-password', 'var-bsky-handle', 'var-bsky-text', 'var-bsky-image',
      'var-ig-token', 'var-ig-user', 'var-ig-caption', 'var-ig-image', 'var-x-consumer-key', 'var-x-consumer-secret', 'var-x-token', 'var-x-token-secret', 'var-x-text', 'var-x-image',
    ]);
  });

  it.each(MOVE_PRESETS.map((preset) => [preset.id, preset] as const))('%s holds no credential and compiles', (_id, preset) => {
    // `match` returns null, not an empty array, when the code has no literal.
    for (const literal of preset.code.match(STRING_LITERAL) ?? []) {
      expect(literal).not.toMatch(/sk-[A-Za-z0-9]/);
      // Any unbroken run of 24 letters or digits inside a literal fails, whether it is a key or
      // just a long word. Punctuation or a blank ends the run.
      expect(literal).not.toMatch(/[A-Za-z0-9]{24,}/);
    }
    // `new Function` parses the code without running it, so no request is sent. The async wrapper
    // makes top-level `await` and `return` legal, and the line break before the closing brace
    // keeps a trailing line comment from swallowing it.
    expect(() => new Function('context', 'variables', 'output', 'fetch', 'console', `return (async () => {\n${preset.code}\n})`)).not.toThrow();
  });

  it('derives the network hosts, secrets and access each outside-service template needs', () => {
    // An unknown id fails at the property access, since the `!` only silences the type checker.
    const manifestOf = (id: string) => {
      const preset = MOVE_PRESETS.find((entry) => entry.id === id)!;
      return derivePermissions(preset.code, preset.dynamicVariables ?? []);
    };
    // `toMatchObject` tolerates further permissions, but the arrays must match completely and in
    // order. Hosts are expected alphabetically; the secrets are not, as the consumer key precedes
    // the access token.
    expect(manifestOf('post-x')).toMatchObject({
      network: { allow: ['api.x.com', 'upload.twitter.com', 'x.com'] },
      secrets: ['GLOBAL_X_CONSUMER_KEY', 'GLOBAL_X_CONSUMER_SECRET', 'GLOBAL_X_ACCESS_TOKEN', 'GLOBAL_X_ACCESS_TOKEN_SECRET'],
    });
    expect(manifestOf('video-generator-veo')).toMatchObject({ network: { allow: ['generativelanguage.googleapis.com'] }, secrets: ['GLOBAL_GEMINI_KEY'] });
    expect(manifestOf('video-generator').network).toEqual({ allow: ['queue.fal.run'] });
    expect(manifestOf('post-bluesky').network).toEqual({ allow: ['bsky.app', 'bsky.social'] });
    expect(manifestOf('post-instagram')).toMatchObject({ publishAccess: true, network: { allow: ['graph.facebook.com', 'www.instagram.com'] } });
    expect(manifestOf('camera-snapshot')).toMatchObject({ cameraAccess: true, aiAccess: true });
    // This relies on the running log being the first preset. It also shows that the analysis
    // reports the variable's name, not its id `var-notes`.
    expect(analyzeMoveCode(MOVE_PRESETS[0]!.code, MOVE_PRESETS[0]!.dynamicVariables).updatesInputs).toEqual(['NOTES']);
  });

  it('sends credentials only in headers or POST bodies: Veo never builds a key= address, Instagram never puts the token in a query', () => {
    const veo = MOVE_PRESETS.find((entry) => entry.id === 'video-generator-veo')!.code;
    // These are checks on the source text, so even a comment containing `key=` would fail. The
    // positive checks next to them pin the exact spelling, including the variable names `key`,
    // `form` and `token`.
    expect(veo).not.toMatch(/key=/);
    expect(veo).toContain("'x-goog-api-key': key");
    const instagram = MOVE_PRESETS.find((entry) => entry.id === 'post-instagram')!.code;
    expect(instagram).not.toMatch(/[?&]access_token=/);
    expect(instagram).toContain("form.set('access_token', token)");
  });
});

describe('OAuth 1.0a signing of the X template', () => {
  // The signer is source text that gets embedded in a template, so it is evaluated here to obtain
  // its function. The `return` stands on its own line in case the source ends in a line comment.
  // Evaluation happens while tests are collected, so a syntax error stops the whole group.
  const oauthHeader = new Function(`${X_OAUTH_SIGNER_SOURCE}\nreturn __oauthHeader;`)() as (request: Record<string, unknown>) => Promise<string>;

  it('signs the RFC 5849 example request to the published signature', async () => {
    // Fixing the nonce and timestamp makes the signature repeatable. `version: null` leaves
    // `oauth_version` out, as in the RFC example; including it would change the signed text and so
    // the signature.
    const header = await oauthHeader({
      method: 'GET',
      url: 'http://photos.example.net/photos?file=vacation.jpg&size=original',
      consumerKey: 'dpf43f3p2l4k3l03',
      consumerSecret: 'kd94hf93k423kf44',
      token: 'nnch734d00sl2jdk',
      tokenSecret: 'pfkkdhi9sl3r4s00',
      nonce: 'chapoH',
      timestamp: 137131202,
      version: null,
    });
    expect(header).toContain('oauth_signature="MdpQcU8iPSUjWoN%2FUDMsK2sui9I%3D"');
    // The query parameters file and size are part of what is signed but do not appear in the
    // header, and the OAuth fields come in alphabetical order.
    expect(header).toBe(
      'OAuth oauth_consumer_key="dpx95u4j0o4d8s18", oauth_nonce="chapoH", oauth_signature="MdpQcU8iPSUjWoN%2FUDMsK2sui9I%3D", oauth_signature_method="HMAC-SHA1", oauth_timestamp="137131202", oauth_token="nnpp935s01sl7vtp"',
    );
  });

  it('adds version 1.0 and a 32-digit hex nonce by default, and encodes RFC 3986 reserved marks', async () => {
    const header = await oauthHeader({ method: 'POST', url: 'https://api.x.com/2/tweets', consumerKey: "k!'()*", consumerSecret: 's', token: 't', tokenSecret: 'u' });
    // The default nonce differs between calls, so only its form can be checked.
    expect(header).toMatch(/oauth_nonce="[0-9a-f]{32}"/);
    expect(header).toContain('oauth_version="1.0"');
    // `encodeURIComponent` leaves these five marks untouched, so the signer must escape them
    // itself: `!` becomes %21 and `*` becomes %2A.
    expect(header).toContain('oauth_consumer_key="k%21%27%28%29%2A"');
  });
});
