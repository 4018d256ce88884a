// Seeds every local user's tutorial: the "Tutorial" collection with one folder, the picture as a
// finished item (its description is written, so no AI is asked) and the tutorial moves. A later
// version of the set tops up the moves that are missing from the user's tutorial, by name.
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { resolveItemType } from '../../../src/lib/fileKinds.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import {
  TUTORIAL_COLLECTION,
  TUTORIAL_FOLDER,
  TUTORIAL_IMAGE,
  TUTORIAL_MOVES,
  type TutorialMoveTemplate,
} from '../../../src/lib/tutorial/tutorialMoves.js';
import { validateMoveOutput, validateMoveShape } from '../../../src/services/moveRecords.js';
import { validateMoveManifest } from '../../../src/services/moveManifest.js';
import type { MoveData } from '../../../src/helpers/moveRows.js';
import { DIST_DIR, PROJECT_ROOT } from '../../shell/index.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { extractFileMetadata } from '../metadata/extractFileMetadata.js';

/** Where the `tutorial` directory is looked for, in order: the shipped interface files, then the source tree. */
export const ASSET_DIRS: readonly string[] = Object.freeze([DIST_DIR, join(PROJECT_ROOT, 'renderer', 'public')]);

const collections = new CollectionRepository();
const folders = new FolderRepository();
const items = new FileItemRepository();
const moves = new MoveRepository();

/**
 * Tries each entry of `ASSET_DIRS` in turn, and the first regular file wins, so a shipped copy
 * hides one in the source tree. A directory of that name doesn't count. Null means that no place
 * had the file, and the callers decide how serious that is: a missing picture stops the seed,
 * while a missing cover only leaves a move without art.
 */
export function resolveTutorialAsset(relativePath: string): string | null {
  for (const directory of ASSET_DIRS) {
    const candidate = join(directory, relativePath);
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // not readable here; try the next place
    }
  }
  return null;
}

/** Copies a file into the file store under a fresh upload key and answers the key. */
export async function storeAsset(sourcePath: string, fileName: string): Promise<string> {
  // The random segment gives each copy a directory of its own, so seeding the same picture for two
  // users yields two keys with the same file name at the end.
  const key = `uploads/${nanoid(21)}/${safeStorageFileName(fileName)}`;
  const destination = getLocalFilePath(key);
  // The directory is named after the fresh key, so it has to be made before the copy, which
  // creates no parent directories.
  await mkdir(dirname(destination), { recursive: true });
  await copyFile(sourcePath, destination);
  return key;
}

/**
 * The cover travels inside the move record as a data URL instead of going through the file store.
 * The media type is fixed, so cover assets have to be JPEG files.
 */
export async function loadCoverArt(relativePath: string): Promise<string | undefined> {
  const path = resolveTutorialAsset(relativePath);
  if (!path) {
    console.warn(`[Tutorial] Cover ${relativePath} not found; seeding that move without art.`);
    return undefined;
  }
  return `data:image/jpeg;base64,${(await readFile(path)).toString('base64')}`;
}

export async function buildMoveInput(template: TutorialMoveTemplate, userId: string): Promise<MoveData> {
  // A template with a link becomes a link move even if it also carries code. Both kinds go out
  // under the output type `code` below; only `config.kind` tells them apart.
  const config = template.link
    ? { kind: 'link', link: { url: template.link.url }, dynamicVariables: template.dynamicVariables }
    : { kind: 'code', code: template.code, dynamicVariables: template.dynamicVariables };
  const coverArt = await loadCoverArt(template.coverAsset);
  return {
    name: template.name,
    description: template.description,
    iconPath: '',
    ...(coverArt ? { coverArt } : {}),
    createdBy: userId,
    manifest: template.manifest,
    output: { type: 'code', config },
    display: {},
    isPublic: false,
  };
}

/** Checks, stores and attaches one tutorial move; null when the store gave nothing back. */
async function createTutorialMove(template: TutorialMoveTemplate, userId: string, collectionId: string): Promise<string | null> {
  const input = await buildMoveInput(template, userId);
  // All checks come before `createMove`, so a rejected template throws with nothing stored for it.
  const problem = validateMoveOutput(input.output) ?? validateMoveShape(input);
  if (problem) throw new Error(problem);
  const manifestIssues = validateMoveManifest(input.manifest);
  if (manifestIssues.length > 0) throw new Error(manifestIssues.map((issue) => issue.message).join(' '));
  const id = await moves.createMove(input, userId);
  if (!id) return null;
  await moves.links.attach(collectionId, id, userId);
  return id;
}

/**
 * Looks for the picture before writing anything, so a missing asset leaves no half-made tutorial.
 * `runSeed` sets no marker on null, which means the next bootstrap tries again; a throw makes it
 * record a failed marker instead.
 */
export async function seedTutorial(userId: string): Promise<string | null> {
  const picture = resolveTutorialAsset(TUTORIAL_IMAGE.assetPath);
  if (!picture) {
    console.warn(`[Tutorial] Asset ${TUTORIAL_IMAGE.assetPath} not found; skipping tutorial seed.`);
    return null;
  }
  const collectionId = await collections.createCollection(
    { type: TUTORIAL_COLLECTION.type, description: TUTORIAL_COLLECTION.description, isPublic: false },
    userId,
  );
  const folderId = await folders.createFolderWithCollection(
    collectionId,
    { type: TUTORIAL_FOLDER.type, description: TUTORIAL_FOLDER.description },
    userId,
  );
  const key = await storeAsset(picture, TUTORIAL_IMAGE.fileName);
  const type = resolveItemType(TUTORIAL_IMAGE.fileName, TUTORIAL_IMAGE.contentType);
  let metadata = null;
  // Metadata is optional here: if reading it fails, the item is still added, with null metadata.
  try {
    metadata = await extractFileMetadata({ filePath: getLocalFilePath(key), fileName: TUTORIAL_IMAGE.fileName, type });
  } catch (error) {
    console.warn("[Tutorial] Could not read the picture's metadata:", error);
  }
  await items.addItem(
    {
      folderId,
      fileName: TUTORIAL_IMAGE.fileName,
      s3Key: key,
      type,
      description: TUTORIAL_IMAGE.description,
      metadata,
      enrichmentStatus: 'processed',
      processedAt: new Date().toISOString(),
    },
    userId,
  );
  // Nothing is rolled back when a move fails. If the third template throws, the collection, the
  // picture and the first two moves stay; the next bootstrap sees the failed marker, finds the
  // collection and has `topUpTutorialMoves` add the rest.
  for (const template of TUTORIAL_MOVES) {
    if (!(await createTutorialMove(template, userId, collectionId))) {
      throw new Error(`Could not create tutorial move "${template.name}"`);
    }
  }
  return collectionId;
}

/** The user's own collection named "Tutorial", if any. */
export async function findOwnTutorial(userId: string): Promise<string | null> {
  const mine = await collections.getUserCollections(userId);
  // A row must match in both type and owner, so another user's collection of the same type is
  // never topped up. Comparing as strings lets a numeric id equal its text form.
  const tutorial = mine.find(
    (row) => String(row.type) === TUTORIAL_COLLECTION.type && String((row as { userId?: unknown }).userId) === String(userId),
  );
  if (!tutorial) return null;
  const record = tutorial as { id?: unknown; collectionId?: unknown };
  return String(record.id ?? record.collectionId);
}

/**
 * Without a tutorial of the user's own this adds nothing and answers 0; the bootstrap then still
 * records the current version, so a removed tutorial doesn't come back with a newer set.
 */
export async function topUpTutorialMoves(userId: string): Promise<number> {
  const collectionId = await findOwnTutorial(userId);
  if (collectionId === null) return 0;
  const ids = await moves.links.getMoveIdsByCollection(collectionId, userId);
  // Names are the only link between stored moves and templates. A move that was renamed or is no
  // longer attached to the collection counts as missing and is created again.
  const present = new Set((await moves.links.getMovesByIds(ids)).map((move) => move.name));
  let added = 0;
  for (const template of TUTORIAL_MOVES) {
    if (present.has(template.name)) continue;
    // A null result is left out of the count and the loop goes on, whereas `seedTutorial` throws
    // on it. A throw ends the loop, and the bootstrap keeps the old marker, so a later run resumes
    // and skips the names already added.
    if (await createTutorialMove(template, userId, collectionId)) added += 1;
  }
  return added;
}
