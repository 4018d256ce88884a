// A window as the sandbox bridge sees it, without a page: it records what the bridge sends and
// calls the sandbox channels as its own sandbox host would. Close every one a test opens.
import { EventEmitter } from 'node:events';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import type { BrowserWindow } from '../../../main/shell/browserWindow.js';
import type { SandboxExecuteMessage } from '../../../main/moves/sandboxBridge.js';

let nextId = 90_000;

export class FakeSandboxWindow extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  failSends = false;
  shown = 0;
  readonly sent: Array<{ channel: string; payload: any }> = [];
  readonly webContents = Object.assign(new EventEmitter(), {
    send: (channel: string, payload: unknown) => {
      if (this.failSends) throw new Error('the page is gone');
      this.sent.push({ channel, payload });
      this.emit('sent', channel, payload);
    },
  });

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  show(): void {
    this.shown += 1;
  }
  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  event(): IpcInvokeEvent {
    return { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: this as unknown as BrowserWindow };
  }

  call<T = any>(channel: string, payload?: unknown): Promise<T> {
    return ipcMain.dispatch(this.event(), channel, payload) as Promise<T>;
  }

  ready(): Promise<unknown> {
    return this.call('sandbox:ready-signal');
  }

  /** The next message on a channel (already sent ones first). */
  next<T = SandboxExecuteMessage>(channel = 'sandbox:execute'): Promise<T> {
    const seen = this.sent.filter((entry) => entry.channel === channel);
    const taken = (this as unknown as { taken?: Map<string, number> }).taken ?? new Map<string, number>();
    (this as unknown as { taken: Map<string, number> }).taken = taken;
    const index = taken.get(channel) ?? 0;
    taken.set(channel, index + 1);
    if (seen[index]) return Promise.resolve(seen[index]!.payload as T);
    return new Promise((resolve) => {
      const listener = (sentChannel: string) => {
        const now = this.sent.filter((entry) => entry.channel === channel);
        if (sentChannel === channel && now[index]) {
          this.off('sent', listener);
          resolve(now[index]!.payload as T);
        }
      };
      this.on('sent', listener);
    });
  }

  /** Answers an execution as a host whose run went well. */
  answer(executionId: string, result: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('sandbox:result-signal', { executionId, status: 'success', results: [], stdout: '', stderr: '', exitCode: 0, ...result });
  }
}
