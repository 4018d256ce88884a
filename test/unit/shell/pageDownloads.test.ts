/*
 * Follows a download from the page to the disk: finding the directory, choosing a free name,
 * saving the bytes and telling the page how it went. Fake downloads serve their bytes from memory
 * and record whether they were read or cancelled. The tests that save files share one directory,
 * so a name taken earlier changes what a later download is called.
 */
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { downloadDirOfUserDirs, userDownloadDirectory } from '../../../main/shell/downloadDirectory.js';
import { keepDownload, keepInterfaceDownload, numberedName, watchPageDownloads } from '../../../main/shell/pageDownloads.js';
import { makeTempDir } from '../../support/tempDir.js';

function fakeDownload(name: string, bytes: string, url = 'blob:http://127.0.0.1:1/x') {
  const calls: string[] = [];
  return {
    calls,
    download: {
      url: () => url,
      suggestedFilename: () => name,
      // The entry is made when the stream is asked for, so a save that fails earlier leaves no
      // "read" in the list.
      createReadStream: async () => { calls.push('read'); return Readable.from([Buffer.from(bytes)]); },
      cancel: async () => { calls.push('cancel'); },
    },
  };
}

describe('downloads of the interface page', () => {
  const dir = makeTempDir('sorvane-dl-');
  afterAll(() => dir.remove());

  it('numbers names instead of replacing a file, and keeps only the last path segment', async () => {
    expect(await keepDownload(fakeDownload('note.txt', 'one').download, dir.path)).toBe(join(dir.path, 'note.txt'));
    expect(await keepDownload(fakeDownload('note.txt', 'two').download, dir.path)).toBe(join(dir.path, 'note (2).txt'));
    expect(await keepDownload(fakeDownload('../../x.txt', 'up').download, dir.path)).toBe(join(dir.path, 'x.txt'));
    // This name has no usable last segment, so the fixed name "download" takes its place; the one
    // above it, "../../x.txt", still ends in "x.txt".
    expect(await keepDownload(fakeDownload('..', 'dots').download, dir.path)).toBe(join(dir.path, 'download'));
    expect(readFileSync(join(dir.path, 'note.txt'), 'utf8')).toBe('one');
    expect(readFileSync(join(dir.path, 'note (2).txt'), 'utf8')).toBe('two');
    // No entry starting with a dot may remain, so a hidden working file would be noticed here.
    expect(readdirSync(dir.path).filter((name) => name.startsWith('.'))).toEqual([]);
    // The number goes before the last extension only, so "archive.tar.gz" with 3 becomes
    // "archive.tar (3).gz". A leading dot starts no extension, so ".env" gets its number at the
    // end.
    expect([numberedName('archive.tar.gz', 3), numberedName('README', 2), numberedName('.env', 2)]).toEqual(['archive.tar (3).gz', 'README (2)', '.env (2)']);
  });

  it('tells the page the name and place a download was kept under, or that it could not be kept', async () => {
    const told: Array<[string, unknown]> = [];
    const tell = (channel: string, payload: unknown) => told.push([channel, payload]);
    await keepInterfaceDownload(fakeDownload('told.txt', 'a').download, dir.path, tell);
    await keepInterfaceDownload(fakeDownload('told.txt', 'b').download, dir.path, tell);
    // A plain file at the directory's path makes creating that directory fail with EEXIST, even
    // for root, whom permission bits would not stop.
    const blocked = join(dir.path, 'not-a-dir');
    writeFileSync(blocked, 'a file where the directory should be');
    const failing = fakeDownload('lost.txt', 'c');
    await keepInterfaceDownload(failing.download, blocked, tell);
    expect(told).toEqual([
      ['shell:download-saved', { fileName: 'told.txt', path: join(dir.path, 'told.txt') }],
      ['shell:download-saved', { fileName: 'told (2).txt', path: join(dir.path, 'told (2).txt') }],
      ['shell:download-failed', { fileName: 'lost.txt', directory: blocked, reason: expect.stringContaining('EEXIST') }],
    ]);
    // The save failed before any byte was read, and the download is still cancelled so that it
    // does not stay open in the browser.
    expect(failing.calls).toEqual(['cancel']);
  });

  it('cancels a download from a page that is not the interface window', async () => {
    const page = new EventEmitter();
    watchPageDownloads(page as unknown as Page);
    const { download, calls } = fakeDownload('evil.txt', 'x', 'http://127.0.0.1:2/evil.txt');
    page.emit('download', download);
    // emit returns before asynchronous work in the listener has finished, so the test waits a
    // moment before it looks at the calls.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual(['cancel']);
  });

  it('finds the download directory the way the desktop names it', () => {
    const home = '/home/ana';
    expect(userDownloadDirectory({ XDG_DOWNLOAD_DIR: '/data/dl' }, home)).toBe('/data/dl');
    // A relative path is not accepted, and the config directory named here has no user-dirs file,
    // so the result falls back to Downloads under the home directory.
    expect(userDownloadDirectory({ XDG_DOWNLOAD_DIR: 'relative', XDG_CONFIG_HOME: '/nowhere' }, home)).toBe('/home/ana/Downloads');
    expect(downloadDirOfUserDirs('# comment\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', home)).toBe('/home/ana/Téléchargements');
    expect(downloadDirOfUserDirs('XDG_DOWNLOAD_DIR="/srv/d"', home)).toBe('/srv/d');
    // An entry equal to the home directory itself counts as no download directory, and null lets
    // the caller choose another.
    expect(downloadDirOfUserDirs('XDG_DOWNLOAD_DIR="$HOME"', home)).toBeNull();
    const config = makeTempDir('sorvane-xdg-');
    writeFileSync(join(config.path, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Down"\n');
    expect(userDownloadDirectory({ XDG_CONFIG_HOME: config.path }, home)).toBe('/home/ana/Down');
    config.remove();
  });
});
