// The boundary's credential is compared in constant time: every presented value, right or wrong,
// of any length, is weighed by `timingSafeEqual` as a digest of one fixed length, so how long the
// answer takes says nothing of how much of a guess was right.
import { createHash } from 'node:crypto';
import { request } from 'node:http';

const compared = vi.hoisted(() => [] as Array<{ given: string; expected: string; equal: boolean }>);
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const timingSafeEqual = (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
    const equal = real.timingSafeEqual(a, b);
    compared.push({ given: Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('hex'), expected: Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex'), equal });
    return equal;
  };
  return { ...real, default: { ...real, timingSafeEqual }, timingSafeEqual };
});

const digest = (text: string) => createHash('sha256').update(text, 'latin1').digest('hex');

/** The status the proxy answers to a tunnel request carrying `authorization`. */
function statusFor(port: number, authorization: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: '127.0.0.1:1', headers: { Host: '127.0.0.1:1', 'Proxy-Authorization': authorization } });
    req.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// The test set-up loads the boundary before this file's mock of node:crypto takes hold (for its
// flags); a fresh copy of the module is taken so the compare it makes is the one observed.
async function freshBoundary(): Promise<typeof import('../../../main/shell/browserBoundary.js')> {
  vi.resetModules();
  return import('../../../main/shell/browserBoundary.js');
}

let stop: (() => void) | null = null;
afterEach(() => stop?.());

describe('the boundary\'s credential compare', () => {
  it('weighs every presented value through timingSafeEqual, as a digest of the one length', async () => {
    const { browserBoundaryProxy, startBrowserBoundary, stopBrowserBoundary } = await freshBoundary();
    stop = stopBrowserBoundary;
    const port = await startBrowserBoundary();
    const { username, password } = browserBoundaryProxy(port);
    const right = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    const cases: Array<[string, string, number]> = [
      ['the right credential', right, 403],
      ['a guess of the same length', `${right.slice(0, -4)}AAAA`, 407],
      ['a short guess', 'Basic c29ydmFuZTp4', 407],
      ['a long guess', `${right}${right}`, 407],
    ];
    for (const [name, presented, status] of cases) {
      compared.length = 0;
      expect(await statusFor(port, presented), name).toBe(status);
      expect(compared, name).toEqual([{ given: digest(presented), expected: digest(right), equal: status !== 407 }]);
    }
  });
});
