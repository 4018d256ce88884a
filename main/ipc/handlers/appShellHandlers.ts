/*
 * Answers requests for the app version, the beta notices and the opening of an external link.
 * Notices come from a manifest that is fetched and verified against the signing key, and the
 * newest signing time seen is kept in the config store so a later call can refuse an older
 * manifest. A link is opened only if its scheme is http, https or mailto.
 */
import { app, ipcMain, openExternal } from '../../shell/index.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { fetchAndVerifyManifest } from '../../p2p/net/signedManifest.js';
import { manifestSigningKeyHex } from '../../p2p/net/manifestSigningKey.js';
import { fieldOf } from '../../base/payloadReaders.js';

export const DEFAULT_BETA_NOTICES_URL = 'https://updates.sorvane.app/beta-notices.json';
const NOTICES_TIMEOUT_MS = 8000;
const LAST_SIGNED_AT_KEY = 'beta-notices-last-signed-at';

function betaNoticesUrl(): string {
  return process.env.SORVANE_BETA_NOTICES_URL || DEFAULT_BETA_NOTICES_URL;
}

/** Manifests only move forward: an older signing than one already verified is refused. */
export async function getBetaNotices(): Promise<unknown> {
  const payload = await fetchAndVerifyManifest(betaNoticesUrl(), manifestSigningKeyHex(), NOTICES_TIMEOUT_MS);
  const signedAt = fieldOf(payload, 'signedAt');
  if (typeof signedAt === 'number') {
    // A missing or non-numeric stored value counts as 0. With 200 stored, a signing time of 150
    // throws, 200 passes without a write and 250 becomes the new mark.
    const last = Number(configRepository.get(LAST_SIGNED_AT_KEY) ?? '0') || 0;
    if (signedAt < last) throw new Error('Beta-notices manifest is older than one already verified');
    if (signedAt > last) configRepository.set(LAST_SIGNED_AT_KEY, String(signedAt));
  }
  return payload;
}

const EXTERNAL_SCHEMES = /^(https?:\/\/|mailto:)/i;

export function isOpenableExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && EXTERNAL_SCHEMES.test(url);
}

export function registerAppShellHandlers(): void {
  ipcMain.handle('app-shell:get-version', () => ({ version: app.getVersion() }));
  ipcMain.handle('app-shell:get-beta-notices', () => getBetaNotices());
  ipcMain.handle('app-shell:open-external', async (_event, payload) => {
    const url = fieldOf(payload, 'url');
    if (!isOpenableExternalUrl(url)) throw new Error('Invalid external URL');
    await openExternal(url);
    return { success: true };
  });
}
