// One keyed GET of the local REST API, as a script would send it; resolves with the status.
import { request } from 'node:http';

export function keyedGet(port: number, path: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, 'X-API-Key': key } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}
