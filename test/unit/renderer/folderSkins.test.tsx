// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSkinFrameDocument,
  DEFAULT_SKIN_THEME,
  loadFolderSkin,
  SkinResources,
  skinFontFamilyName,
  skinLabelColor,
  skinLabelFont,
  skinScopeSelector,
  skinThemeFrom,
  type FolderSkinSnapshot,
} from '../../../renderer/src/components/skins/skinRuntime.js';
import { useFolderSkin } from '../../../renderer/src/components/skins/useFolderSkin.js';
import { FolderLookTab } from '../../../renderer/src/components/skins/FolderLookTab.js';

const HASH = 'ab'.repeat(32);
/**
 * The extra fields are spread last, so a test can override a default such as canEdit or optedOut
 * while the skin itself stays untyped input.
 */
const snapshot = (skin: unknown, extra: Partial<FolderSkinSnapshot> = {}): FolderSkinSnapshot => ({ skin, fingerprint: '0000abcd', assets: [], canEdit: true, optedOut: false, ...extra });

beforeEach(() => {
  // The counter starts again for each test, so the first object URL a test makes is blob:test/0
  // and assertions can name it.
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${next++}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  fakeBridge.reset();
});

describe('frame documents', () => {
  it('drops refreshes and base elements, inlines delivered assets and removes the rest, and carries the policy', () => {
    // The refresh tag is in capitals with an unquoted attribute value, so a filter that matches
    // only tidy lower-case markup would let it through. The second image names a hash that
    // assetDataUrl does not know.
    const doc = buildSkinFrameDocument(`<META HTTP-EQUIV=Refresh content="0;url=http://x"><base href="http://x/"><img src="asset:${HASH}"><img src="asset:${'cd'.repeat(32)}">`, {
      assetDataUrl: (hash) => (hash === HASH ? 'data:image/png;base64,AAAA' : undefined),
      fonts: [{ family: 'Brand', dataUrl: 'data:font/woff2;base64,BBBB', mime: 'font/woff2' }],
    });
    expect(doc.toLowerCase()).not.toContain('refresh');
    expect(doc).not.toContain('<base');
    expect(doc).toContain('<img src="data:image/png;base64,AAAA"><img src="">');
    // The policy starts from nothing and opens inline styles plus data: images, fonts and media.
    // Scripts get no exception, and assets have to be inlined as data: URLs because no other
    // source would load.
    expect(doc).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:">`);
    expect(doc).toContain('@font-face{font-family:"Brand";src:url("data:font/woff2;base64,BBBB") format("woff2");font-weight:400;font-style:normal;font-display:block}');
    expect(doc.startsWith('<!doctype html><html><head><meta charset="utf-8">')).toBe(true);
  });
});

describe('names and theme', () => {
  it('keeps collections apart and strips quotes from the scope', () => {
    // A quote or a backslash would break out of the quoted attribute value, so both are dropped
    // and only the three letters remain.
    expect(skinScopeSelector('a"b\\c')).toBe('[data-skin-scope="abc"]');
    expect(skinFontFamilyName('one', 'Brand')).not.toBe(skinFontFamilyName('two', 'Brand'));
  });

  it('derives the canvas theme and the name styles', () => {
    const theme = skinThemeFrom({ version: 1, colors: { label: '#ff0000', selection: '#00ff0080' }, typography: { labelFamily: 'Brand', labelSize: 14, labelWeight: 800 } }, { Brand: 'sskin-x\u0000Brand' }, {});
    // The NUL in the registered name is written as the CSS escape \0 followed by a space, which
    // ends the escape before the B.
    expect(theme.label.family).toBe('"sskin-x\\0 Brand", sans-serif');
    expect(theme.selectionBox).toEqual(theme.selectionRing);
    expect(skinLabelColor(theme, {})).toBe('rgba(255, 0, 0, 0.8)');
    // Hovering adds one pixel, 14 to 15, and keeps the skin's own weight of 800. In the default
    // theme the active state goes from 12 to 13 pixels and turns bold.
    expect(skinLabelFont(theme, { isHovered: true })).toBe('800 15px "sskin-x\\0 Brand", sans-serif');
    expect(skinLabelFont(DEFAULT_SKIN_THEME, { isActive: true })).toBe('bold 13px sans-serif');
    expect(skinLabelFont(DEFAULT_SKIN_THEME, {})).toBe('12px sans-serif');
  });
});

describe('loadFolderSkin', () => {
  it('draws the default look when opted out, keeping what the snapshot says', async () => {
    const loaded = await loadFolderSkin('c1', snapshot({ version: 1, html: { banner: 'x' } }, { optedOut: true }), new SkinResources());
    // Opting out empties only what is drawn: skin and bannerDoc are null and the height is 0,
    // while savedSkin and the fingerprint still report the stored look.
    expect(loaded).toMatchObject({ skin: null, savedSkin: { version: 1, html: { banner: 'x' } }, bannerDoc: null, bannerHeight: 0, theme: DEFAULT_SKIN_THEME, optedOut: true, fingerprint: '0000abcd' });
  });

  it('defaults the banner height, scopes the css and points urls at object URLs', async () => {
    const resources = new SkinResources();
    const loaded = await loadFolderSkin(
      'c1',
      snapshot({ version: 1, css: `.a{background:url(asset:${HASH})}`, html: { banner: 'b', bannerHeight: 50, backdrop: 'd' }, colors: { background: '#112233' } }, { assets: [{ hash: HASH, mime: 'image/png', data: 'AAAA' }] }),
      resources,
    );
    expect(loaded.bannerHeight).toBe(50);
    // The asset reference becomes the first object URL of this test, and the selector gains the
    // scope in front and two exclusions behind, so the rule skips guarded elements and their
    // descendants.
    expect(loaded.css).toBe('[data-skin-scope="c1"] .a:not([data-skin-guard]):not([data-skin-guard] *){background:url("blob:test/0")}');
    expect(loaded.background).toEqual({ color: '#112233' });
    // Object URLs keep their data alive until revoked, so whoever owns the SkinResources has to
    // call release once the look is no longer used.
    resources.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/0');
    // A banner without a height gets 96 pixels, while a height without a banner counts as 0, so
    // the 50 given below reserves no room.
    const noHeight = await loadFolderSkin('c1', snapshot({ version: 1, html: { banner: 'b' } }), new SkinResources());
    expect(noHeight.bannerHeight).toBe(96);
    const noBanner = await loadFolderSkin('c1', snapshot({ version: 1, html: { backdrop: 'b', bannerHeight: 50 } }), new SkinResources());
    expect(noBanner.bannerHeight).toBe(0);
  });
});

describe('useFolderSkin', () => {
  it('reloads only for its own collection and never answers another collection', async () => {
    fakeBridge.handle('skins:get', (payload) => snapshot({ version: 1, css: `.${(payload as { collectionId: string }).collectionId}{color:red}` }));
    const { result, rerender } = renderHook(({ id }) => useFolderSkin(id), { initialProps: { id: 'a' as string | null } });
    await waitFor(() => expect(result.current?.collectionId).toBe('a'));
    // Counted after the first load has settled. Of the two events only the second names the
    // mounted collection, so one more request is expected.
    const calls = fakeBridge.callsTo('skins:get').length;
    act(() => fakeBridge.emit('collection:skin-changed', { collectionId: 'other' }));
    act(() => fakeBridge.emit('collection:skin-changed', { collectionId: 'a' }));
    await waitFor(() => expect(fakeBridge.callsTo('skins:get').length).toBe(calls + 1));
    rerender({ id: 'b' });
    // Checked straight after the rerender, before the request for b can answer: the result held
    // for a must disappear at once rather than be shown under b.
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current?.collectionId).toBe('b'));
  });

  it('falls back to the default look when the snapshot cannot be read', async () => {
    fakeBridge.handle('skins:get', () => {
      throw new Error('No access');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useFolderSkin('a'));
    await waitFor(() => expect(result.current).toMatchObject({ collectionId: 'a', fingerprint: 'default', skin: null }));
  });
});

describe('FolderLookTab', () => {
  it('sends null for a look with only a name and says so', async () => {
    fakeBridge.handle('skins:get', () => snapshot(null));
    fakeBridge.handle('skins:set', () => ({ skin: null, fingerprint: 'default', warnings: [], replication: 'not-shared' }));
    render(<FolderLookTab collectionId="c1" />);
    fireEvent.change(await screen.findByLabelText('name'), { target: { value: 'just a name' } });
    fireEvent.click(screen.getByText('save look'));
    await screen.findByText('back to the default look');
    // A name changes nothing that is drawn, so the skin collapses to null instead of being saved
    // as a look with no content.
    expect(fakeBridge.callsTo('skins:set')).toEqual([{ collectionId: 'c1', skin: null }]);
    expect(screen.queryByText('back to default')).toBeNull();
  });

  it('shows saved warnings, hides "add a font" at eight fonts and shows request errors', async () => {
    const fonts = Array.from({ length: 8 }, (_, i) => ({ family: `F${i}`, src: `asset:${HASH}` }));
    fakeBridge.handle('skins:get', () => snapshot({ version: 1, fonts, colors: { label: '#ff000080' } }));
    fakeBridge.handle('skins:set', () => {
      // Electron wraps an error thrown in a main-process handler in this prefix. The tab strips
      // it, as the text expected below holds only the message itself.
      throw new Error("Error invoking remote method 'skins:set': Error: These assets haven't been uploaded");
    });
    render(<FolderLookTab collectionId="c1" />);
    // The stored label colour has an alpha pair, #ff000080, but the field holds six digits only,
    // so the last two are cut.
    expect(((await screen.findByLabelText('names')) as HTMLInputElement).value).toBe('#ff0000');
    expect(screen.queryByText('add a font')).toBeNull();
    fireEvent.click(screen.getByText('save look'));
    await screen.findByText("These assets haven't been uploaded");
  });

  it('starts a rule for a part with the caret inside its braces', async () => {
    fakeBridge.handle('skins:get', () => snapshot({ version: 1, css: '.a{}  ' }));
    render(<FolderLookTab collectionId="c1" />);
    fireEvent.click(await screen.findByText('controls'));
    const box = screen.getByLabelText('css') as HTMLTextAreaElement;
    expect(box.value).toBe('.a{}\n\n[data-skin-part="controls"] {\n  \n}');
    await waitFor(() => expect(document.activeElement).toBe(box));
    // The last two characters are the line break and the closing brace, so the caret sits right
    // after the two-space indent.
    expect(box.selectionStart).toBe(box.value.length - 2);
  });

  it('shows members which look is in use, with the opt-out only when there is one', async () => {
    fakeBridge.handle('skins:get', () => snapshot({ version: 1, name: 'dusk', css: '.a{}' }, { canEdit: false }));
    const { unmount } = render(<FolderLookTab collectionId="c1" />);
    await screen.findByText('this folder uses the "dusk" look. only the owner can change it.');
    expect(screen.getByText('turn this look off for me')).toBeTruthy();
    unmount();
    fakeBridge.handle('skins:get', () => snapshot(null, { canEdit: false }));
    render(<FolderLookTab collectionId="c1" />);
    await screen.findByText('this folder uses the default look. only the owner can change it.');
    expect(screen.queryByText('turn this look off for me')).toBeNull();
  });
});
