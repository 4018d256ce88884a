// Imports many files into one collection until killed: run in a child process by the crash
// test (through the project's TypeScript module runner), configured by environment variables.
import { nanoid } from 'nanoid';
import { getDb, setUserDataDirResolver } from '../../../src/data/db.js';
import { writeFileAtomic } from '../../../main/base/atomicWrite.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { setAiProviderServices } from '../../../main/lib/services/aiProviderServices.js';
import { ensureThumbnail } from '../../../main/lib/thumbnails.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { fakeAi } from './fakeAi.js';
import { makeJpeg } from './mediaFixtures.js';

export async function run(): Promise<void> {
  const dir = process.env.SORVANE_USER_DATA!;
  const collectionId = process.env.INGEST_COLLECTION_ID!;
  const userId = process.env.INGEST_USER_ID!;
  const total = Number(process.env.INGEST_FILES ?? 500);
  setUserDataDirResolver(() => dir);
  setUserDataDirProvider(() => dir);
  getDb();

  // Describing takes a while, so that some items are mid-enrichment when the kill lands.
  const ai = fakeAi();
  ai.answers.analyzeImage = () => new Promise((resolve) => setTimeout(() => resolve('A picture.'), 40));
  setAiProviderServices(ai);

  const image = await makeJpeg({ width: 1200, height: 900, noise: true });
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const n = next++;
      const key = `uploads/${nanoid()}/photo-${n}.jpg`;
      await writeFileAtomic(getLocalFilePath(key), image);
      await processUploadedFile({ userId, collectionId, fileName: `photo-${n}.jpg`, s3Key: key });
      await ensureThumbnail(key);
      process.stdout.write(`imported ${n}\n`);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  process.stdout.write(`expected-size ${image.length}\n`);
}
