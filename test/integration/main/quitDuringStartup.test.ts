// The application module's ready and quit handlers in this process, with the desktop shell's
// application object of its own and no browser: the window "loads" when it is created. Real
// networking starts against a bootstrap node that takes every packet and answers none, so it is
// still starting when the quit comes, and the readiness marker must come out complete anyway.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../../../main/shell/app.js';
import { resetDbForTests } from '../../../src/data/db.js';
import { makeTempDir } from '../../support/tempDir.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

const shell = vi.hoisted(() => ({ app: null as ShellApp | null, exits: [] as number[] }));

vi.mock('../../../main/shell/index.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../main/shell/index.js')>();
  const { ShellApp: App } = await import('../../../main/shell/app.js');
  const { EventEmitter } = await import('node:events');
  shell.app = new App();
  shell.app.setExitHook((code) => shell.exits.push(code));
  return {
    ...original,
    app: shell.app,
    requestSingleInstanceLock: async () => 'instance',
    powerMonitor: new EventEmitter(),
    interfaceOrigin: () => 'http://127.0.0.1:9',
    mediaOrigin: () => 'http://127.0.0.1:9',
    sandboxOrigin: () => 'http://127.0.0.2:9',
  };
});
// No browser: the handlers and media hosts are not needed, and the window's first load is reported as it happens.
vi.mock('../../../main/ipc/registerAllIpcHandlers.js', () => ({ registerAllIpcHandlers: () => undefined }));
vi.mock('../../../main/lib/media/installMediaProtocol.js', () => ({ installMediaProtocol: () => undefined }));
vi.mock('../../../main/window/mainWindow.js', async () => {
  const { reportSmokePhase } = await import('../../../main/smokeMarker.js');
  return {
    getMainWindow: () => null,
    createWindow: async () => { reportSmokePhase('renderer', 'ok'); },
  };
});

describe('a quit while networking starts', () => {
  useTempCredentialStore();
  const library = makeTempDir('sorvane-quit-');
  const saved = { ...process.env };
  const signalListeners = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
  let node: Socket;
  let asked = false;

  beforeAll(async () => {
    node = createSocket('udp4');
    node.on('message', () => { asked = true; });
    await new Promise<void>((resolve) => node.bind(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The module's signal handlers quit its own application object; this process keeps its own.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      for (const listener of process.listeners(signal)) if (!signalListeners[signal].includes(listener)) process.off(signal, listener);
    }
    process.env = saved;
    resetDbForTests();
    await new Promise<void>((resolve) => node.close(() => resolve()));
    library.remove();
  });

  it('settles every phase of the marker, networking\'s as stopped by quitting, and exits cleanly', async () => {
    const ready = join(library.path, 'ready.json');
    Object.assign(process.env, {
      SORVANE_USER_DATA: library.path,
      SORVANE_HIDDEN: '1',
      SORVANE_SMOKE_READY_FILE: ready,
      SORVANE_DHT_BOOTSTRAP: `127.0.0.1:${node.address().port}`,
      SORVANE_BANLIST_URL: 'http://127.0.0.1:1/banlist.json',
    });
    const errors = vi.spyOn(console, 'error');
    const { isQuitting } = await import('../../../main/application.js');
    const marker = () => JSON.parse(readFileSync(ready, 'utf8'));
    // The window has loaded, no bridge request has come, and networking waits on its bootstrap node.
    await vi.waitFor(() => {
      expect(asked).toBe(true);
      expect(marker()).toMatchObject({ renderer: 'ok', networking: 'pending', ipc: 'pending', complete: false });
    }, { timeout: 30_000, interval: 50 });

    shell.app!.quit();
    expect(isQuitting()).toBe(true);
    await vi.waitFor(() => expect(shell.exits).toEqual([0]), { timeout: 30_000, interval: 50 });
    expect(marker()).toEqual({
      renderer: 'ok',
      networking: 'failed',
      ipc: 'failed',
      detail: { networking: 'stopped by quitting', ipc: 'stopped by quitting' },
      complete: true,
    });
    expect(errors.mock.calls.filter(([text]) => String(text).startsWith('[P2P] Failed to initialize'))).toEqual([]);
  }, 60_000);
});
