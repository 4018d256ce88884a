// A TCP and a UDP listener on 127.0.0.1 ephemeral ports that record whatever reaches them: what a
// page must never reach (a TURN or STUN server of its choosing, a host its hints or requests name).
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface TrapListeners {
  readonly tcpPort: number;
  readonly udpPort: number;
  /** One line per TCP connection (with its first bytes, printable) and per UDP packet. */
  readonly reached: string[];
  close(): Promise<void>;
}

export async function openTrapListeners(): Promise<TrapListeners> {
  const reached: string[] = [];
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    sockets.add(socket);
    const line = reached.push('tcp') - 1;
    socket.once('data', (bytes) => {
      reached[line] = `tcp ${bytes.subarray(0, 80).toString('latin1').replace(/[^\x20-\x7e]/g, '.')}`;
      // An HTTP request gets an empty answer, so that a page that did get through goes on.
      if (/^[A-Z]+ /.test(bytes.toString('latin1', 0, 8))) socket.end('HTTP/1.1 204 No Content\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const udp = createSocket('udp4');
  udp.on('message', (bytes, from) => reached.push(`udp from ${from.address}:${from.port} (${bytes.length} bytes)`));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  return {
    tcpPort: (tcp.address() as AddressInfo).port,
    udpPort: (udp.address() as AddressInfo).port,
    reached,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}

/**
 * Script source of a page that tries every way out to the listeners: resource hints (a TLS
 * connection hint among them, which only the network boundary stops), a fetch, an
 * image, and (when the page still has the constructor) a peer connection with a TURN server over
 * TCP, whose user name carries the secret, and a STUN server. `secretSource` is a script
 * expression for the secret (a string literal, or what the page read). Its value settles once the
 * peer connection has gathered (or there is none) and the fetch, the image and the prefetch have
 * ended, and says what the page had.
 */
export function escapeAttemptScript(trap: { tcpPort: number; udpPort: number }, secretSource: string): string {
  const tcp = `http://127.0.0.1:${trap.tcpPort}`;
  return `(async (secret) => {
    const name = encodeURIComponent(secret).replace(/[^A-Za-z0-9-]/g, '-').slice(0, 60) || 'none';
    const ended = (element) => new Promise((resolve) => { element.onload = () => resolve('loaded'); element.onerror = () => resolve('failed'); });
    const hint = (rel, href) => {
      const link = document.createElementNS('http://www.w3.org/1999/xhtml', 'link');
      link.rel = rel;
      link.href = href;
      const done = ended(link);
      (document.head || document.documentElement).appendChild(link);
      return done;
    };
    hint('preconnect', '${tcp}');
    // Over TLS a connection hint is a tunnel the proxy is asked for; no content policy stops it.
    hint('preconnect', 'https://127.0.0.1:${trap.tcpPort}/');
    hint('dns-prefetch', '//' + name + '.example');
    hint('preconnect', 'https://' + name + '.example');
    const prefetched = hint('prefetch', '${tcp}/prefetch?' + name);
    const fetched = await fetch('${tcp}/fetch?' + name).then(() => 'answered', () => 'failed');
    const image = new Image();
    const imaged = ended(image);
    image.src = '${tcp}/image?' + name;
    await Promise.all([prefetched, imaged]);
    const RTC = window.RTCPeerConnection;
    let peer = 'none';
    if (typeof RTC === 'function') {
      const pc = new RTC({ iceServers: [
        { urls: 'turn:127.0.0.1:${trap.tcpPort}?transport=tcp', username: name, credential: 'x' },
        { urls: 'stun:127.0.0.1:${trap.udpPort}' },
      ] });
      pc.createDataChannel('x');
      const gathered = new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); }));
      await pc.setLocalDescription(await pc.createOffer());
      await gathered;
      pc.close();
      peer = 'offered';
    }
    return { fetched, peer };
  })(${secretSource})`;
}
