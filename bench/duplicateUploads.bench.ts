// The duplicate check of an upload: the time one upload spends asking whether its folder already
// holds the same bytes, in a folder of 2,000 and of 20,000 items of which 20 share the upload's
// size (so their bytes are read and hashed), against a bare SELECT of the folder's rows.
// Goal: at most 30 ms at 2,000 items and 150 ms at 20,000 (most of it reading and hashing the candidates).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { findDuplicateUpload } from '../main/lib/upload/duplicateUploads.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';

const GOALS_MS: Record<number, number> = { 2_000: 30, 20_000: 150 };
const SAME_SIZE = 20;

export async function run(options: { rounds?: number; quiet?: boolean } = {}): Promise<Record<string, unknown>> {
  const rounds = options.rounds ?? 20;
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-dup-'));
  const userData = join(root, 'data');
  mkdirSync(userData);
  try {
    resetDbForTests();
    setUserDataDirResolver(() => userData);
    setUserDataDirProvider(() => userData);
    const userId = 'bench-user';
    const collectionId = await new CollectionRepository().createCollection({ type: 'Bench' }, userId);
    const results: Array<Record<string, unknown>> = [];
    for (const size of Object.keys(GOALS_MS).map(Number)) {
      const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: `F${size}` }, userId);
      const insert = getDb().prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, metadata, enrichmentStatus) VALUES (?, ?, ?, ?, ?, 'image/jpeg', ?, 'processed')");
      const upload = Buffer.alloc(4096, 7);
      getDb().transaction(() => {
        for (let index = 0; index < size; index++) {
          const key = `uploads/b${size}x${index}/photo-${index}.jpg`;
          const bytes = index < SAME_SIZE ? upload.length : 10_000 + index;
          insert.run(`i${size}x${index}`, userId, folderId, `photo-${index}.jpg`, key, JSON.stringify({ bytes, width: 640, height: 480, camera: 'Acme Z9' }));
          if (index < SAME_SIZE) {
            const path = join(userData, 'files', ...key.split('/'));
            mkdirSync(dirname(path), { recursive: true });
            // Same size, other bytes: every candidate is read and hashed, none matches.
            writeFileSync(path, Buffer.alloc(upload.length, index + 100));
          }
        }
      })();
      const uploadPath = join(root, `upload-${size}.bin`);
      writeFileSync(uploadPath, upload);

      let checkMs = 0;
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        const found = await findDuplicateUpload([folderId, folderId], 'new-item', uploadPath);
        checkMs += performance.now() - started;
        if (found) throw new Error('no item of the folder holds these bytes');
      }
      let bareMs = 0;
      const bare = getDb().prepare('SELECT id, metadata FROM items WHERE folderId = ?');
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        bare.all(folderId);
        bareMs += performance.now() - started;
      }
      const perCheck = checkMs / rounds;
      results.push({
        folderItems: size,
        checkMs: Number(perCheck.toFixed(2)),
        bareFolderSelectMs: Number((bareMs / rounds).toFixed(2)),
        goalMs: GOALS_MS[size],
        withinGoal: perCheck <= GOALS_MS[size]!,
      });
    }
    const report = { benchmark: 'duplicate-upload-check', sameSizeCandidates: SAME_SIZE, results };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    resetDbForTests();
    setUserDataDirResolver(null);
    setUserDataDirProvider(null);
    rmSync(root, { recursive: true, force: true });
  }
}
