/*
 * Turns the output of a `gdbus monitor` child process into events. The first listener for either
 * event starts the child, and stop() kills it; a listener added later starts another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';

const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket';

/**
 * "suspend" and "resume" from logind's PrepareForSleep signal on the system bus; where no
 * system bus exists there are no power events.
 */
class PowerMonitor extends EventEmitter {
  private monitor: ChildProcess | null = null;

  constructor() {
    super();
    this.on('newListener', (event: string) => {
      if ((event === 'suspend' || event === 'resume') && !this.monitor) this.start();
    });
  }

  stop(): void {
    this.monitor?.kill();
    this.monitor = null;
  }

  private start(): void {
    if (!existsSync(SYSTEM_BUS_SOCKET)) return;
    try {
      const child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // A missing gdbus is reported here, not to the catch; without a handler the error would be
      // thrown.
      child.on('error', () => { this.monitor = null; });
      let buffered = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        // The last piece may be half a line, so it waits for the next chunk.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.includes('PrepareForSleep')) continue;
          // `(true,)` comes before sleep, `(false,)` after waking.
          this.emit(/\(true,?\)/.test(line) ? 'suspend' : 'resume');
        }
      });
      // Neither the child nor its pipe may keep this process running.
      child.unref();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      this.monitor = child;
    } catch {
      this.monitor = null;
    }
  }
}

export const powerMonitor = new PowerMonitor();
