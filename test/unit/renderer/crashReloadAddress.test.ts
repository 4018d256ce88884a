/*
 * Checks how a page that starts again after a crash gets back to the folder that was open. The
 * address is read into a collection, a folder and a crash reason, and the folder counts only when
 * both a collection and a known reason are present. The reason also selects the notice shown to
 * the user. The folder itself is kept in module state until a collection takes it, so it must be
 * remembered before it is taken, and one take by a collection uses it up.
 */
import { crashReloadNotice, readAddressStart } from '../../../renderer/src/app/addressSelection.js';
import { rememberRestoredFolder, takeRestoredFolder } from '../../../renderer/src/components/graph/graphController.js';

describe('what the address asks of a starting page', () => {
  it.each([
    ['an ordinary start reopens the collection at its top level', '?collection=c1&folder=f2', { collection: 'c1', folder: null, reloaded: null }],
    ['a page reloaded after a sandbox crash reopens the sub-folder too', '?collection=c1&folder=f2&reloaded=sandbox', { collection: 'c1', folder: 'f2', reloaded: 'sandbox' }],
    ['and after a crash of a page of the folder', '?collection=c1&folder=f2&reloaded=piece', { collection: 'c1', folder: 'f2', reloaded: 'piece' }],
    ['and after a crash of the interface', '?collection=c1&folder=f2&reloaded=interface', { collection: 'c1', folder: 'f2', reloaded: 'interface' }],
    ['a reason it does not know is no reload', '?collection=c1&folder=f2&reloaded=yes', { collection: 'c1', folder: null, reloaded: null }],
    ['a sub-folder without its collection is not opened', '?folder=f2&reloaded=sandbox', { collection: null, folder: null, reloaded: 'sandbox' }],
    ['an empty address asks nothing', '', { collection: null, folder: null, reloaded: null }],
  ] as const)('%s', (_case, search, expected) => {
    // Each field is judged separately: without a collection the folder is dropped, but the reason
    // 'sandbox' is still returned.
    expect(readAddressStart(search)).toEqual(expected);
  });
});

describe('the notice of a reload after a crash', () => {
  it.each([
    ['sandbox', true, "A move's sandbox stopped (most likely it ran out of memory), so the window was reloaded; your folder is open again."],
    ['sandbox', false, "A move's sandbox stopped (most likely it ran out of memory), so the window was reloaded."],
    ['piece', true, 'A page of this folder stopped (most likely it ran out of memory), so the window was reloaded; your folder is open again.'],
    ['piece', false, 'A page of this folder stopped (most likely it ran out of memory), so the window was reloaded.'],
    ['interface', true, 'The window stopped unexpectedly and was reloaded; your folder is open again.'],
  ] as const)('%s, folder reopened %s', (reason, reopened, text) => {
    expect(crashReloadNotice(reason, reopened)).toBe(text);
  });
});

describe('the sub-folder a reloaded page reopens', () => {
  it('is taken once, by its own collection only', () => {
    rememberRestoredFolder('c1', 'f2');
    // Asking with no collection leaves the remembered folder in place, as the next line still
    // receives 'f2'.
    expect(takeRestoredFolder(null)).toBeNull();
    expect(takeRestoredFolder('c1')).toBe('f2');
    expect(takeRestoredFolder('c1')).toBeNull();
    // Another collection opened first drops it: the folder belongs to c1 alone.
    rememberRestoredFolder('c1', 'f2');
    // The mismatch returns null and also clears the memory, so c1 gets nothing afterwards.
    expect(takeRestoredFolder('c9')).toBeNull();
    expect(takeRestoredFolder('c1')).toBeNull();
  });
});
