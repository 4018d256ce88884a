/** The frame a bridge call came from, as the shell saw it. */
export interface IpcSenderFrame {
  /** The frame's URL at call time. */
  readonly url: string;
  /** True only for the top frame of the main window's page. */
  readonly isMainWindowTopFrame: boolean;
}

/** The window a bridge call came from: as much of the shell's window as handlers use. */
export interface IpcSenderWindow {
  readonly id: number;
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface IpcInvokeEvent {
  readonly senderFrame: IpcSenderFrame;
  readonly sender: IpcSenderWindow | null;
}

export type IpcHandler = (event: IpcInvokeEvent, payload: unknown) => unknown;

/** Throws when a call may not go further; runs before the channel is even looked up. */
export type IpcSenderGate = (event: IpcInvokeEvent, channel: string) => void;

/** Request handlers of the page bridge, one per channel. */
export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private gate: IpcSenderGate | null = null;

  /** Installed once by the sender check, so that a refused frame learns nothing, not even which channels exist. */
  setSenderGate(gate: IpcSenderGate): void {
    this.gate = gate;
  }

  /** Applies the sender gate to a call that is not a channel (such as a file's path). */
  checkSender(event: IpcInvokeEvent, what: string): void {
    this.gate?.(event, what);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatch(event: IpcInvokeEvent, channel: string, payload: unknown): Promise<unknown> {
    this.gate?.(event, channel);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, payload);
  }
}

export const ipcMain = new IpcMain();
