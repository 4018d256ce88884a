import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './projectPaths.js';
import { defaultUserDataDir } from './userDataDir.js';
import { userDownloadDirectory } from './downloadDirectory.js';

export type PathName = 'userData' | 'home' | 'temp' | 'downloads' | 'logs';

/** A quit request that a listener may hold with `preventDefault()`. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type ExitHook = (code: number) => void;

/**
 * The application object of our desktop-shell layer: paths, lifecycle events
 * ("ready", "window-all-closed", "before-quit", "will-quit", "activate", "second-instance")
 * and quitting. Windows and the rest of the shell hang off it.
 */
export class ShellApp extends EventEmitter {
  readonly isPackaged = false;
  private readonly paths = new Map<PathName, string>();
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitInFlight = false;
  private exitHook: ExitHook = (code) => process.exit(code);
  private readonly beforeExitTasks: Array<() => Promise<void>> = [];
  private readonly readyTasks: Array<() => Promise<void>> = [];

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'userData': return defaultUserDataDir();
      case 'home': return homedir();
      case 'temp': return tmpdir();
      case 'downloads': return userDownloadDirectory();
      case 'logs': return join(this.getPath('userData'), 'logs');
    }
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getVersion(): string {
    try {
      return String(JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
    } catch {
      return '0.0.0';
    }
  }

  getAppPath(): string {
    return PROJECT_ROOT;
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Resolves once the shell is ready (its servers listen); the first call starts the shell's
   * own preparation and then emits "ready". Rejects when the shell cannot start.
   */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        await new Promise((resolve) => setImmediate(resolve));
        for (const task of this.readyTasks) await task();
        this.ready = true;
        this.emit('ready');
      })();
    }
    return this.readyPromise;
  }

  /** Shell preparation that must finish before "ready" (registered by the shell's own modules). */
  addReadyTask(task: () => Promise<void>): void {
    this.readyTasks.push(task);
  }

  /**
   * A quit request: "before-quit" listeners may hold it; otherwise shutdown tasks run
   * (windows and browsers close) and the process exits with status 0.
   */
  quit(): void {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('before-quit', event);
    if (prevented || this.quitInFlight) return;
    this.quitInFlight = true;
    this.emit('will-quit');
    void this.runShutdownTasks().finally(() => this.exit(0));
  }

  /** Ends the process at once with a status (after a best-effort close of the browsers). */
  exit(code: number): void {
    this.exitHook(code);
  }

  /** Lets a harness observe exits instead of ending its own process. */
  setExitHook(hook: ExitHook): void {
    this.exitHook = hook;
  }

  /** Work that must finish before a normal quit ends the process (bounded by the caller). */
  addShutdownTask(task: () => Promise<void>): void {
    this.beforeExitTasks.push(task);
  }

  private async runShutdownTasks(): Promise<void> {
    const all = Promise.allSettled(this.beforeExitTasks.map((task) => task()));
    await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  }
}

export const app = new ShellApp();
