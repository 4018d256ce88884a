import { link, mkdir, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Download, Page } from 'playwright-core';
import { safeStorageFileName } from '../../src/lib/fileNames.js';
import { app } from './app.js';
import { createBeside } from './exclusiveFiles.js';
import { interfaceOrigin } from './loopbackServer.js';
import { windowShowing } from './windowPages.js';

const MAX_NUMBERED_NAMES = 10_000;

/** Told to the page once a download it started has been kept, or could not be. */
export const DOWNLOAD_SAVED_CHANNEL = 'shell:download-saved';
export const DOWNLOAD_FAILED_CHANNEL = 'shell:download-failed';

type Tell = (channel: string, payload: unknown) => void;

/**
 * Downloads the interface page starts itself (a blob or a file of the interface origin) are kept
 * in the user's download directory; a download from any other page, frame or origin is cancelled.
 */
export function watchPageDownloads(page: Page): void {
  page.on('download', (download) => void handleDownload(page, download));
}

export function isInterfaceDownload(page: Page, url: string): boolean {
  const window = windowShowing(page);
  if (!window || !window.hasBridge) return false;
  const origin = interfaceOrigin();
  if (url.startsWith(`blob:${origin}/`)) return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

async function handleDownload(page: Page, download: Download): Promise<void> {
  const url = download.url();
  if (!isInterfaceDownload(page, url)) {
    console.warn(`[Shell] a download from outside the interface page was cancelled (${schemeOf(url)})`);
    await download.cancel().catch(() => undefined);
    return;
  }
  await keepInterfaceDownload(download, app.getPath('downloads'), (channel, payload) => windowShowing(page)?.webContents.send(channel, payload));
}

/**
 * Keeps a download of the interface page and tells the page where it went (or why it did not),
 * since nothing else on screen would: the user never chose the place.
 */
export async function keepInterfaceDownload(download: Pick<Download, 'createReadStream' | 'suggestedFilename' | 'cancel'>, directory: string, tell: Tell): Promise<void> {
  try {
    const saved = await keepDownload(download, directory);
    console.info(`[Shell] download saved as ${saved}`);
    tell(DOWNLOAD_SAVED_CHANNEL, { fileName: basename(saved), path: saved });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error('[Shell] download could not be saved:', reason);
    await download.cancel().catch(() => undefined);
    tell(DOWNLOAD_FAILED_CHANNEL, { fileName: download.suggestedFilename(), directory, reason });
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon) : 'unknown';
}

/** "note.txt", then "note (2).txt", "note (3).txt", … */
export function numberedName(name: string, index: number): string {
  if (index < 2) return name;
  const extension = extname(name);
  const stem = extension && extension !== name ? name.slice(0, -extension.length) : name;
  return `${stem} (${index})${extension && extension !== name ? extension : ''}`;
}

/**
 * Writes the download to a new hidden file of the directory (a random name, created exclusively
 * without following links, 0600), then gives it the first free name; the hard link fails on an
 * existing name, so nothing already there is ever replaced or written through.
 */
export async function keepDownload(download: Pick<Download, 'createReadStream' | 'suggestedFilename'>, directory: string): Promise<string> {
  const name = safeStorageFileName(download.suggestedFilename(), 'download');
  await mkdir(directory, { recursive: true });
  const { path: temp, handle } = await createBeside(join(directory, `${name}.sorvane-download`));
  try {
    try {
      await pipeline(await download.createReadStream(), handle.createWriteStream());
    } finally {
      await handle.close();
    }
    for (let index = 1; index <= MAX_NUMBERED_NAMES; index++) {
      const target = join(directory, numberedName(name, index));
      try {
        await link(temp, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`no free name for ${name}`);
  } finally {
    await rm(temp, { force: true });
  }
}
