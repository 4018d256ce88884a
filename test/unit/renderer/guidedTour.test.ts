/*
 * Checks the pure rules behind the onboarding tour and the texts shown with it, mostly by feeding
 * in plain values and comparing exact results. Geometry comes first: where a card goes beside its
 * target, how the spotlight is clamped and which canvas anchors stay visible. The tour store is
 * then driven through its actions and read back after each. It is one shared instance, so it is
 * stopped before each of its tests. The rest covers usernames, articles, the licence list and the
 * guide, whose port numbers are compared with the server's own constants.
 */
import { clipCanvasAnchors, intersectRects, placeTourCard, spotlightRect } from '../../../renderer/src/components/onboarding/tourGeometry.js';
import { useTourStore } from '../../../renderer/src/components/onboarding/tourStore.js';
import { TOURS } from '../../../renderer/src/components/onboarding/tours.js';
import { indefiniteArticle, isUsableUsername } from '../../../renderer/src/components/onboarding/onboardingRules.js';
import { GUIDE_MARKDOWN, buildLicensesMarkdown } from '../../../renderer/src/components/onboarding/legalDocuments.js';
import { DEFAULT_API_PORT, DEFAULT_MCP_PORT } from '../../../main/api/apiServerConfig.js';

const viewport = { width: 1400, height: 900 };

describe('tour card placement', () => {
  it.each([
    ['right when it fits', { top: 100, left: 20, width: 200, height: 30 }, 'right', { left: 234, top: 40 }],
    ['left when right does not fit', { top: 100, left: 1200, width: 150, height: 30 }, 'right', { left: 866, top: 40 }],
    ['below when neither side fits', { top: 100, left: 300, width: 800, height: 30 }, 'right', { left: 540, top: 144 }],
    ['right when left does not fit', { top: 100, left: 100, width: 50, height: 30 }, 'left', { left: 164, top: 40 }],
    ['top goes below when there is room', { top: 500, left: 600, width: 100, height: 40 }, 'top', { left: 490, top: 554 }],
    ['top goes above without room below', { top: 800, left: 600, width: 100, height: 40 }, 'top', { left: 490, top: 636 }],
    ['inside a large target near its bottom', { top: 50, left: 250, width: 1150, height: 850 }, 'left', { left: 665, top: 710 }],
    ['clamped into the window', { top: 0, left: 0, width: 20, height: 10 }, 'right', { left: 34, top: 12 }],
  ] as const)('%s', (_label, rect, placement, expected) => {
    // The card here is 150 high, and the numbers imply a width of 320 and a gap of 14. Right of
    // the first target is 20 + 200 + 14 = 234, and centring on its middle gives 115 - 75 = 40. At
    // left 1200 the right side would end at 1684, past 1400, so the card goes left to 1200 - 14 -
    // 320 = 866. In the last case centring gives -70, which is raised to 12.
    expect(placeTourCard(rect, placement, 150, viewport)).toEqual(expected);
  });

  it('grows and clamps the spotlight, and intersects without negative sizes', () => {
    // Growing by 6 would put the top at -4, so it is held at 4. The right edge would reach 116 and
    // is held 4 inside the window at 101, which leaves 101 - 4 = 97 for the width.
    expect(spotlightRect({ top: 2, left: 10, width: 100, height: 20 }, 6, { width: 105, height: 900 })).toEqual({ top: 4, left: 4, width: 97, height: 24 });
    // Rectangles that do not meet give a size of zero at the larger top and left, where plain
    // subtraction would give -10.
    expect(intersectRects({ top: 0, left: 0, width: 10, height: 10 }, { top: 20, left: 20, width: 5, height: 5 })).toEqual({ top: 20, left: 20, width: 0, height: 0 });
  });
});

describe('canvas anchors', () => {
  // No content area on screen: the window bounds the rectangles.
  beforeAll(() => {
    // These globals are set by hand to give the clipping just what it needs from a browser.
    (globalThis as any).window = { innerWidth: 1000, innerHeight: 800 };
    (globalThis as any).document = { querySelectorAll: () => [] };
    (globalThis as any).CSS = { escape: (text: string) => text };
  });
  afterAll(() => {
    // Removed again so that later tests do not find a half-built window.
    delete (globalThis as any).window;
    delete (globalThis as any).document;
    delete (globalThis as any).CSS;
  });
  it('clips to the window and drops slivers of 12 px or less', () => {
    // Against a right edge of 1000, b keeps 10 px and is dropped, while c keeps 15 and stays with
    // its width cut to that.
    expect(clipCanvasAnchors([
      { id: 'a', top: 100, left: 100, width: 40, height: 40 },
      { id: 'b', top: 100, left: 990, width: 40, height: 40 },
      { id: 'c', top: 100, left: 985, width: 40, height: 40 },
    ])).toEqual([
      { id: 'a', top: 100, left: 100, width: 40, height: 40 },
      { id: 'c', top: 100, left: 985, width: 15, height: 40 },
    ]);
  });
});

describe('tour store', () => {
  beforeEach(() => useTourStore.getState().stop());
  it('walks to the end and stops, restarts at the first step, and stops only a matching tour', () => {
    // This snapshot serves only for calling actions; state is read through a fresh getState each
    // time, as the snapshot does not change with the store.
    const store = useTourStore.getState();
    store.start('welcome');
    for (let i = 1; i < TOURS.welcome.length; i++) {
      store.next();
      expect(useTourStore.getState().stepIndex).toBe(i);
    }
    // The loop stopped on the last step, so this one call more ends the tour and resets the index.
    store.next();
    expect(useTourStore.getState()).toMatchObject({ tour: null, stepIndex: 0 });
    store.start('create-move');
    store.next();
    store.stopIf('welcome');
    expect(useTourStore.getState()).toMatchObject({ tour: 'create-move', stepIndex: 1 });
    // Starting over a running tour replaces it and goes back to step 0, with no stop needed in
    // between.
    store.start('welcome');
    expect(useTourStore.getState()).toMatchObject({ tour: 'welcome', stepIndex: 0 });
    store.stopIf('welcome');
    expect(useTourStore.getState().tour).toBeNull();
  });
});

describe('first-run rules and licence inventory', () => {
  it.each([[' User ', false], ['', false], ['  ', false], ['ada', true], ['users', true]])('name %j usable: %s', (name, usable) => {
    // ' User ' is refused despite its spaces and capital, while 'users' passes: the reserved word
    // has to match as a whole.
    expect(isUsableUsername(name)).toBe(usable);
  });
  it.each([['OpenRouter API key', 'an'], ['Hugging Face token', 'a'], [' e', 'an']])('article of %j', (word, article) => {
    // The leading space in ' e' is skipped before the first letter is judged.
    expect(indefiniteArticle(word)).toBe(article);
  });
  it('counts licences in descending order and marks unknowns', () => {
    const text = buildLicensesMarkdown([
      { name: 'a', version: '1.0.0', license: 'MIT' },
      { name: 'b', version: '', license: '' },
      { name: 'c', version: '2.0.0', license: 'MIT' },
    ]);
    expect(text).toContain('3 packages.');
    // An empty licence is counted under 'see package', and an empty version is shown as a question
    // mark in the table.
    expect(text).toContain('## by license\n\n- MIT: 2\n- see package: 1');
    expect(text).toContain('| b | ? | see package |');
  });
});

describe('the in-app guide', () => {
  it('has its sections in order', () => {
    // Takes headings of levels one to three; the m flag lets ^ and $ match at each line. A new or
    // renamed heading has to be added to the list below.
    const headings = [...GUIDE_MARKDOWN.matchAll(/^#{1,3} (.+)$/gm)].map((match) => match[1]);
    expect(headings).toEqual([
      'the sorvane guide', 'collections', 'the digest', 'folders and items', 'moves', 'sharing and collaboration',
      'AI setup', 'developers and agents', 'reporting content and legal texts', 'tips',
    ]);
  });

  it("points developers at the documentation and at the servers' real default ports", () => {
    // Cuts out the one section, so a path or port mentioned elsewhere in the guide does not count.
    const developers = GUIDE_MARKDOWN.slice(GUIDE_MARKDOWN.indexOf('## developers and agents'), GUIDE_MARKDOWN.indexOf('## reporting'));
    for (const path of ['`/docs`', '`/skills.md`', '`/api/openapi.json`', '`/mcp`']) expect(developers).toContain(path);
    // The expected port comes from the server's constant, so changing the default without updating
    // the guide fails here.
    expect(developers).toContain(`port ${DEFAULT_API_PORT}`);
    expect(developers).toContain(`port ${DEFAULT_MCP_PORT}`);
  });
});
