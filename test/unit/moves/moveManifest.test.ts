/*
 * Pins how a move's manifest is checked, built, normalised and read for time-outs and secrets.
 * Validation collects issues from untrusted input without throwing, building makes a manifest from
 * loosely typed options, and normalising brings a manifest to one canonical form with sorted,
 * deduplicated lists. The time-out and secret helpers accept a null manifest too. Validation and
 * normalising treat the same value differently: a time-out of 900001 is an issue for the former,
 * while the latter clamps to the limit.
 */
import {
  buildMoveManifest,
  defaultTimeoutForManifest,
  getEffectiveTimeout,
  isSecretDeclared,
  normalizeAiRequirements,
  normalizeMoveManifest,
  validateMoveManifest,
} from '../../../src/services/moveManifest.js';

/**
 * The smallest manifest without issues; rows spread it and replace one part, so an expected
 * message can only stem from that part.
 */
const valid = { version: 1, runtime: { target: 'browser' }, permissions: {} };
const messages = (manifest: unknown) => validateMoveManifest(manifest).map((issue) => issue.message);

describe('manifest validation', () => {
  it('reports version, target and time-out in table order', () => {
    // Checking goes on after the first issue, and the order of the list is part of the contract.
    // The absent `permissions` is not reported.
    expect(validateMoveManifest({ version: 2, runtime: { target: 'server', timeoutMs: 500 } })).toEqual([
      { field: 'version', message: 'Version must be one of: 1' },
      { field: 'runtime.target', message: 'Target must be one of: browser' },
      { field: 'runtime.timeoutMs', message: 'Timeout must be between 1000ms and 900000ms' },
    ]);
  });

  // Types are not coerced: version "1" and time-out "5000" are both refused. NaN passes the
  // time-out check, as it is of type number and compares false against either bound, so later
  // readers must handle it themselves. Null is accepted for `network` but refused for
  // `requirements`, `timeoutMs` and a flag. A `permissions` value that is plain text yields no
  // issue at all.
  it.each([
    [null, ['Manifest must be an object']],
    [[], ['Manifest must be an object']],
    ['{}', ['Manifest must be an object']],
    [{ ...valid, version: '1' }, ['Version must be one of: 1']],
    [{ version: 1 }, ['Runtime is required']],
    [{ ...valid, runtime: { target: 'browser', timeoutMs: '5000' } }, ['Timeout must be between 1000ms and 900000ms']],
    [{ ...valid, runtime: { target: 'browser', timeoutMs: null } }, ['Timeout must be between 1000ms and 900000ms']],
    [{ ...valid, runtime: { target: 'browser', timeoutMs: 900001 } }, ['Timeout must be between 1000ms and 900000ms']],
    [{ ...valid, runtime: { target: 'browser', timeoutMs: Number.NaN } }, []],
    [{ ...valid, permissions: { network: { allow: 'a.com' } } }, ['Network allow must be an array']],
    [{ ...valid, permissions: { network: null } }, []],
    [{ ...valid, permissions: { network: { allow: [] } } }, []],
    [{ ...valid, permissions: { secrets: ['A', 2] } }, ['Secrets must be an array of strings']],
    [{ ...valid, permissions: { aiAccess: 'yes', publishAccess: 1, cameraAccess: null } }, [
      'aiAccess must be a boolean', 'publishAccess must be a boolean', 'cameraAccess must be a boolean',
    ]],
    [{ ...valid, permissions: { inputs: 'selected-files' } }, ['Inputs must be an array']],
    [{ ...valid, permissions: { inputs: ['selected-files', 'camera', 7] } }, ['Invalid input type: "camera"', 'Invalid input type: "7"']],
    [{ ...valid, permissions: { outputs: ['pdf', 'chart'] } }, ['Invalid output type: "chart"']],
    [{ ...valid, requirements: null }, ['Requirements must be an object']],
    [{ ...valid, requirements: { ai: {} } }, ['AI requirements must be an array']],
    [{ ...valid, requirements: { ai: [null, { capability: 'speech', mode: 'loose', requiredSecrets: 'K' }] } }, [
      'AI requirement must be an object',
      'Capability must be one of: chat, vision, image, audio, video, embed',
      'Mode must be one of: exact, compatible, preferred',
      'requiredSecrets must be an array of strings',
    ]],
    [{ ...valid, permissions: 'all' }, []],
  ])('%j', (manifest, expected) => {
    expect(messages(manifest)).toEqual(expected);
  });

  it('names the failing requirement by index', () => {
    // The first requirement is fine, so index 1 shows that the position in the original list is
    // kept. An explicit null mode is an error, while an absent one is allowed.
    const issues = validateMoveManifest({ ...valid, requirements: { ai: [{ capability: 'chat' }, { capability: 'chat', mode: null }] } });
    expect(issues).toEqual([{ field: 'requirements.ai[1].mode', message: 'Mode must be one of: exact, compatible, preferred' }]);
  });
});

describe('manifest building and normalising', () => {
  it('builds without sorting and drops what was not given', () => {
    // Falsy or empty parts vanish: time-out 0, the empty inputs, `publishAccess: 0` and the empty
    // AI list. The truthy 1 becomes a real `true`. Secrets keep their order and the duplicate,
    // since tidying lists is left to normalising. The version, target and trust level are filled
    // in although the caller gave none.
    expect(
      buildMoveManifest({
        runtime: { timeoutMs: 0 },
        permissions: { secrets: ['GLOBAL_B', 'GLOBAL_A', 'GLOBAL_B'], inputs: [], aiAccess: 1, publishAccess: 0 },
        metadata: { reviewed: true },
        requirements: { ai: [] },
      }),
    ).toEqual({
      version: 1,
      runtime: { target: 'browser' },
      permissions: { secrets: ['GLOBAL_B', 'GLOBAL_A', 'GLOBAL_B'], aiAccess: true },
      metadata: { trustLevel: 'local', reviewed: true },
    });
  });

  it('keeps an explicit empty allow list apart from an absent one through build and normalise', () => {
    // An empty allow list is the exception to dropping empty lists. If either step removed it,
    // this manifest would become identical to one that has no network entry.
    const none = buildMoveManifest({ permissions: { network: { allow: [] } } });
    expect(none.permissions.network).toEqual({ allow: [] });
    expect(normalizeMoveManifest(none).permissions.network).toEqual({ allow: [] });
    // A list holding only blank hosts ends up empty but present; it must not turn into an absent
    // one.
    expect(normalizeMoveManifest({ ...valid, permissions: { network: { allow: ['  '] } } }).permissions.network).toEqual({ allow: [] });
    const any = buildMoveManifest({ permissions: {} });
    expect(any.permissions).not.toHaveProperty('network');
    expect(normalizeMoveManifest(any).permissions).not.toHaveProperty('network');
  });

  it('normalises lists, flags, metadata and the time-out', () => {
    // Each kind of untidy value appears once here: padded and differently cased hosts, duplicates,
    // unknown inputs and outputs, unknown keys, a false flag and a metadata name of the wrong
    // type.
    const normalized = normalizeMoveManifest({
      version: 1,
      runtime: { target: 'browser', timeoutMs: 1_200_000.4, extra: 1 },
      permissions: {
        network: { allow: [' B.example.com ', 'b.example.com', '', 'a.example.com'] },
        secrets: [' GLOBAL_Z', 'GLOBAL_A', 'GLOBAL_A', ''],
        inputs: ['selected-files', 'dynamic-files', 'collection-context', 'bogus', 'dynamic-files'],
        outputs: ['text', 'Zed', 'html'],
        aiAccess: true,
        publishAccess: false,
        shell: true,
      },
      metadata: { trustLevel: 'remote', reviewed: 'yes', forkedFrom: { moveId: 'm1', originalName: 7, originalCreatorPublicKey: 'ab' } },
      extra: 'dropped',
    });
    // The time-out of 1200000.4 is clamped to 900000. Hosts are trimmed and lowercased before
    // duplicates are removed, so " B.example.com " and "b.example.com" become one. The claimed
    // trust level "remote" is replaced by "local", and the truthy "yes" becomes true.
    expect(normalized).toEqual({
      version: 1,
      runtime: { target: 'browser', timeoutMs: 900000 },
      permissions: {
        network: { allow: ['a.example.com', 'b.example.com'] },
        secrets: ['GLOBAL_A', 'GLOBAL_Z'],
        inputs: ['collection-context', 'dynamic-files', 'selected-files'],
        outputs: ['html', 'text'],
        aiAccess: true,
      },
      metadata: { trustLevel: 'local', reviewed: true, forkedFrom: { moveId: 'm1', originalCreatorPublicKey: 'ab' } },
    });
    // Normalising its own result changes nothing, so it can be applied repeatedly.
    expect(normalizeMoveManifest(normalized)).toEqual(normalized);
  });

  it('sorts by code units, not by locale', () => {
    // By code unit, B is 66, Z is 90, `_` is 95, a is 97 and b is 98. A locale-aware comparison
    // could order these differently from one machine to another.
    const normalized = normalizeMoveManifest({ ...valid, permissions: { secrets: ['b', 'B', 'a', '_x', 'Z'] } });
    expect(normalized.permissions.secrets).toEqual(['B', 'Z', '_x', 'a', 'b']);
  });

  // A positive value below the minimum is raised, as 999 to 1000, but 0 and NaN are dropped rather
  // than raised, which lets the default apply later.
  it.each([
    [999, 1000],
    [1000.4, 1000],
    [0, undefined],
    [Number.NaN, undefined],
    [360000, 360000],
  ])('time-out %s normalises to %s', (timeoutMs, expected) => {
    expect(normalizeMoveManifest({ ...valid, runtime: { target: 'browser', timeoutMs } }).runtime.timeoutMs).toBe(expected);
  });

  it('keeps one AI requirement per capability at the first place with the last values', () => {
    // The second chat entry supplies the values, yet the result stays ahead of vision, where chat
    // first appeared. Text is trimmed, blank fields are dropped, and an entry without a capability
    // is skipped.
    expect(
      normalizeAiRequirements([
        { capability: 'chat', model: 'a' },
        { capability: 'vision', provider: '  ', description: ' sees ' },
        { model: 'no capability' },
        { capability: 'chat', mode: 'exact', model: ' b ', requiredSecrets: [' GLOBAL_K ', ''] },
      ]),
    ).toEqual([
      { capability: 'chat', mode: 'exact', model: 'b', requiredSecrets: ['GLOBAL_K'] },
      { capability: 'vision', description: 'sees' },
    ]);
    // Nothing usable gives undefined rather than an empty list, also when entries were given but
    // none had a capability.
    expect(normalizeAiRequirements([])).toBeUndefined();
    expect(normalizeAiRequirements([{ model: 'x' }])).toBeUndefined();
    // An explicitly empty `requiredSecrets` survives, unlike the requirement list itself.
    expect(normalizeAiRequirements([{ capability: 'embed', requiredSecrets: [] }])).toEqual([{ capability: 'embed', requiredSecrets: [] }]);
  });
});

describe('time-outs and secrets', () => {
  // One slow output or capability is enough for the longer time: text with audio gets 600000. Chat
  // alone, or no manifest, gets 360000.
  it.each([
    [{ ...valid, permissions: { outputs: ['pdf'] } }, 600000],
    [{ ...valid, permissions: { outputs: ['text', 'audio'] } }, 600000],
    [{ ...valid, requirements: { ai: [{ capability: 'video' }] } }, 600000],
    [{ ...valid, requirements: { ai: [{ capability: 'chat' }] } }, 360000],
    [null, 360000],
  ])('default time-out of %j is %d', (manifest, expected) => {
    expect(defaultTimeoutForManifest(manifest)).toBe(expected);
    // None of these manifests declares a time-out, so the effective one must equal the default.
    expect(getEffectiveTimeout(manifest)).toBe(expected);
  });

  it('prefers the declared time-out but never a NaN one', () => {
    expect(getEffectiveTimeout({ ...valid, runtime: { target: 'browser', timeoutMs: 5000 } })).toBe(5000);
    // NaN passes validation, so it has to be caught here; as a timer delay it would not give the
    // intended wait.
    expect(getEffectiveTimeout({ ...valid, runtime: { target: 'browser', timeoutMs: Number.NaN } })).toBe(360000);
  });

  it('finds declared secrets by exact name', () => {
    const manifest = { ...valid, permissions: { secrets: ['GLOBAL_KEY'] } };
    expect(isSecretDeclared(manifest, 'GLOBAL_KEY')).toBe(true);
    expect(isSecretDeclared(manifest, 'GLOBAL_key')).toBe(false);
    // A null manifest declares nothing and answers false instead of throwing.
    expect(isSecretDeclared(null, 'GLOBAL_KEY')).toBe(false);
  });
});
