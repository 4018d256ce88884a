// ffprobe and ffmpeg are handed a stored file by a descriptor: an upload's name never shows in
// their command line (which every account of the computer can read), and they read the very file
// that was opened, whatever is put at its name while they run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runOnFile } from '../../../main/base/fileForChild.js';
import { probeMedia } from '../../../main/lib/metadata/probeMedia.js';
import { ffmpegPoster } from '../../../main/lib/posters/ffmpegFrames.js';
import { makeTempDir } from '../../support/tempDir.js';

const dir = makeTempDir('sorvane-child-fd-');
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});
afterAll(() => dir.remove());

const SECRET_NAME = 'tax-fraud-evidence.mp4';

/**
 * Stand-ins for the tools on PATH: each records its arguments, and what it reads at the name it
 * was given, then swaps the file at the stored path for another before reading (as another
 * process could), and fails so the caller goes no further.
 */
function recordingTools(stored: string, recorded: 'ffprobe' | 'ffmpeg'): string {
  const bin = join(dir.path, `bin-${recorded}`);
  mkdirSync(bin, { recursive: true });
  // Before ffmpeg runs, ffprobe must have found a picture.
  if (recorded === 'ffmpeg') {
    writeFileSync(join(bin, 'ffprobe'), `#!/bin/sh\nprintf '{"streams":[{"width":64,"height":48}],"format":{"duration":"1"}}'\n`);
    chmodSync(join(bin, 'ffprobe'), 0o755);
  }
  for (const tool of [recorded]) {
    const script = `#!/bin/sh
[ -f "${bin}/${tool}.args" ] && exit 1
printf '%s\\n' "$@" > "${bin}/${tool}.args"
mv "${stored}" "${stored}.gone"; printf 'swapped' > "${stored}"
for last in "$@"; do :; done
input=""; prev=""
for arg in "$@"; do [ "$prev" = "-i" ] && input="$arg"; prev="$arg"; done
[ -z "$input" ] && input="$last"
cat "\${input#file:}" > "${bin}/${tool}.read" 2>/dev/null
exit 1
`;
    writeFileSync(join(bin, tool), script);
    chmodSync(join(bin, tool), 0o755);
  }
  return bin;
}

describe.each([
  ['ffprobe', async (path: string) => { await probeMedia(path); }],
  ['ffmpeg', async (path: string) => { await ffmpegPoster(path).catch(() => undefined); }],
] as const)('%s', (tool, read) => {
  it('gets the file by a descriptor, never by its name, and reads the bytes that were opened', async () => {
    const stored = join(dir.path, `uploads-${tool}`, SECRET_NAME);
    mkdirSync(join(stored, '..'), { recursive: true });
    writeFileSync(stored, 'the clip');
    const bin = recordingTools(stored, tool);
    process.env.PATH = `${bin}:${savedPath}`;
    await read(stored);
    const args = readFileSync(join(bin, `${tool}.args`), 'utf8');
    expect(args).not.toContain(SECRET_NAME);
    expect(args).not.toContain(dir.path);
    expect(readFileSync(join(bin, `${tool}.read`), 'utf8')).toBe('the clip');
  });
});

it('opens no stored path that is a symbolic link: the file it points at is never handed to a child', async () => {
  const elsewhere = join(dir.path, 'not-in-the-store.txt');
  writeFileSync(elsewhere, 'private words');
  const link = join(dir.path, 'uploads-link', SECRET_NAME);
  mkdirSync(join(link, '..'), { recursive: true });
  symlinkSync(elsewhere, link);
  // The child would print whatever it was handed.
  const ran = runOnFile('sh', link, () => ['-c', 'cat <&3'], { timeoutMs: 30_000, maxBuffer: 1024 });
  await expect(ran).rejects.toMatchObject({ code: 'ELOOP' });
});

it.runIf(spawnSync('ffprobe', ['-version']).status === 0)('still reads a real clip through the descriptor, its index at the end', async () => {
  const clip = join(dir.path, SECRET_NAME);
  const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', '-y', clip]);
  expect(made.status).toBe(0);
  const probed = await probeMedia(clip);
  expect(probed?.duration).toBeCloseTo(1, 0);
  expect(probed?.hasAudioStream).toBe(true);
  const poster = await ffmpegPoster(clip);
  expect([poster.sourceWidth, poster.sourceHeight]).toEqual([64, 48]);
});
