/*
 * Checks the rules that tell from a file's name and declared type what content type and kind it
 * has, and what follows from that: inline playback, text editing and matching an accept list. The
 * extension table is tested first, row by row, because the later rules lean on it. The remaining
 * cases settle which source wins when name and declared type disagree, and which part of a path or
 * URL counts as the extension.
 */
import {
  CONTENT_TYPE_BY_EXTENSION,
  contentTypeForFileName,
  extensionOf,
  fileMatchesAccept,
  isEditableTextFileName,
  isInlinePlayableVideo,
  isVideoKey,
  kindOf,
  resolveItemType,
  videoMimeTypeFor,
  type FileKind,
} from '../../../src/lib/fileKinds.js';

describe('file kinds', () => {
  // Every row of the table, by the kind its content type gives: a row added, dropped or typed as
  // the wrong kind shows here.
  // (Videos have a table of their own, checked below.)
  const KINDS: Partial<Record<FileKind, string>> = {
    image: 'jpg jpeg png gif webp avif svg bmp ico tif tiff heic',
    audio: 'mp3 m4a wav ogg oga flac aac aiff aif opus',
    document: 'pdf doc docx rtf epub',
    text: 'txt log md markdown json html htm csv xml yaml yml',
    model: 'spz splat ply glb gltf obj stl usdz fbx pcd',
    other: 'wasm woff2 woff ttf otf zip gz tar',
  };
  it.each(Object.entries(KINDS) as Array<[FileKind, string]>)('the table types these files as %s: %s', (kind, list) => {
    for (const extension of list.split(' ')) {
      const type = CONTENT_TYPE_BY_EXTENSION[extension];
      // A row may hold a bare lower-case type or one followed by exactly this charset suffix;
      // other parameters fail.
      expect(type, extension).toMatch(/^[a-z]+\/[a-z0-9.+-]+(; charset=utf-8)?$/);
      expect(kindOf({ fileName: `file.${extension}` }), extension).toBe(kind);
      // The upper-case extension shows that lookup ignores case. The table keeps the charset but
      // the resolved type drops it, hence the comparison with the part before the semicolon.
      expect(resolveItemType(`file.${extension.toUpperCase()}`), extension).toBe(type!.split(';')[0]);
    }
  });

  it('has a row for exactly the files above', () => {
    const listed = Object.values(KINDS).flatMap((list) => list.split(' '));
    // Both sides are sorted, so only membership counts. Object keys cannot repeat, so an extension
    // listed twice above fails as well.
    expect(Object.keys(CONTENT_TYPE_BY_EXTENSION).sort()).toEqual(listed.sort());
  });

  // A specific declared type normally beats the extension: photo.png declared image/jpeg stays
  // image/jpeg. application/octet-stream says nothing, so report.pdf still becomes
  // application/pdf. For .obj and .pcd the extension wins over the declared types shown. A bare
  // word such as "document" is no content type, yet it can give the kind when the name has no
  // extension, as for "scan". A dot inside a folder name, as in C:\a.b\README, gives no extension.
  it.each([
    { name: 'Photo.JPG', declared: undefined, type: 'image/jpeg', kind: 'image' },
    { name: 'page.htm', declared: undefined, type: 'text/html', kind: 'text' },
    { name: '.bashrc', declared: undefined, type: 'application/octet-stream', kind: 'other' },
    { name: 'README', declared: undefined, type: 'application/octet-stream', kind: 'other' },
    { name: 'C:\\a.b\\README', declared: undefined, type: 'application/octet-stream', kind: 'other' },
    { name: 'notes.txt', declared: 'text/plain; charset=UTF-8', type: 'text/plain', kind: 'text' },
    { name: 'report.pdf', declared: 'application/octet-stream', type: 'application/pdf', kind: 'document' },
    { name: 'photo.png', declared: 'image/jpeg', type: 'image/jpeg', kind: 'image' },
    { name: 'song.mp3', declared: 'image', type: 'audio/mpeg', kind: 'audio' },
    { name: 'scan', declared: 'document', type: 'application/octet-stream', kind: 'document' },
    { name: 'photo.png', declared: 'foo', type: 'image/png', kind: 'other' },
    { name: 'archive.tar.gz', declared: undefined, type: 'application/gzip', kind: 'other' },
    { name: 'scene.glb', declared: undefined, type: 'model/gltf-binary', kind: 'model' },
    // What Chromium says of 3D models whose extensions mean something else to the system.
    { name: 'teapot.obj', declared: 'application/x-tgif', type: 'model/obj', kind: 'model' },
    { name: 'room.PCD', declared: 'image/x-photo-cd', type: 'model/vnd.pcd', kind: 'model' },
    { name: 'teapot.obj', declared: 'text/plain', type: 'model/obj', kind: 'model' },
    { name: 'part.stl', declared: 'model/x.stl-binary', type: 'model/x.stl-binary', kind: 'model' },
    { name: 'font.woff2', declared: undefined, type: 'font/woff2', kind: 'other' },
    { name: 'data.json', declared: undefined, type: 'application/json', kind: 'text' },
    { name: 'clip.MKV', declared: undefined, type: 'video/x-matroska', kind: 'video' },
    { name: 'Track #1.mp3', declared: undefined, type: 'audio/mpeg', kind: 'audio' },
    { name: 'clip #2.mp4', declared: undefined, type: 'video/mp4', kind: 'video' },
    { name: 'what?.mp3', declared: undefined, type: 'audio/mpeg', kind: 'audio' },
  ])('$name declared $declared: $type, $kind', ({ name, declared, type, kind }) => {
    expect(resolveItemType(name, declared)).toBe(type);
    // kindOf gets the raw declared value, not the type resolved above, so both functions must
    // reach matching answers from the same input.
    expect(kindOf({ fileName: name, type: declared })).toBe(kind);
  });

  // In a stored key or file name, # and ? are ordinary characters. Only text with a scheme is cut
  // at them, so "odd.png?v=1" keeps its odd extension while the same ending on a URL would be
  // dropped.
  it('cuts query and fragment from URLs only', () => {
    expect(extensionOf('https://example.test/x/clip.MKV?t=3')).toBe('mkv');
    expect(extensionOf('sorvane-media://file/uploads/a/b.png#frag')).toBe('png');
    expect(extensionOf('uploads/a/Track #1.mp3')).toBe('mp3');
    expect(extensionOf('uploads/a/odd.png?v=1')).toBe('png?v=1');
  });

  // Inline playback is narrower than being a video: MKV and AVI have a video type but are not
  // played inline. In the last row the .mp4 belongs to a folder, so the key is no video.
  it.each([
    { key: 'https://host/x/clip.MKV?t=3', video: true, mime: 'video/x-matroska', inline: false },
    { key: 'uploads/x/clip.mp4', video: true, mime: 'video/mp4', inline: true },
    { key: 'uploads/x/take #2.MOV', video: true, mime: 'video/quicktime', inline: true },
    { key: 'uploads/x/clip.avi', video: true, mime: 'video/x-msvideo', inline: false },
    { key: 'uploads/x/song.mp3', video: false, mime: null, inline: false },
    { key: 'uploads/x.mp4/readme', video: false, mime: null, inline: false },
  ])('video rules for $key', ({ key, video, mime, inline }) => {
    expect(isVideoKey(key)).toBe(video);
    expect(videoMimeTypeFor(key)).toBe(mime);
    expect(isInlinePlayableVideo(key)).toBe(inline);
  });

  // The extension decides, in either letter case; a name without one, such as Makefile, is not
  // editable.
  it.each([
    ['page.htm', true],
    ['main.RS', true],
    ['photo.jpg', false],
    ['Makefile', false],
  ])('%s editable as text: %s', (name, editable) => {
    expect(isEditableTextFileName(name)).toBe(editable);
  });

  it('gives text types their charset and unknown extensions nothing', () => {
    expect(contentTypeForFileName('a.md')).toBe('text/markdown; charset=utf-8');
    expect(contentTypeForFileName('a.xyz')).toBeNull();
    expect(contentTypeForFileName('')).toBeNull();
  });

  it.each([
    [{ fileName: 'scan.PDF' }, 'image/*,.pdf', true],
    [{ fileName: 'a.webp' }, 'image/*,.pdf', true],
    [{ fileName: 'a.mp3' }, 'image/*,.pdf', false],
    [{ fileName: 'memo.m4a' }, 'audio', true],
    [{ fileName: 'x.bin' }, '', true],
    [{}, '*/*', true],
    [{ fileName: 'a.txt', type: 'text/plain; charset=utf-8' }, 'text/plain', true],
  ])('%j against %j', (file, accept, matches) => {
    expect(fileMatchesAccept(file, accept)).toBe(matches);
  });
});
