/*
 * Builds the graph node that stands for a registered upload. The colour comes from the file's
 * kind, the picture from a storage key that the caller's resolver turns into an address, and the
 * folder from the registration result before the requested one. It keeps no state; the only wait
 * is for that address.
 */
import { isVideoKey, kindOf } from '../../../../src/lib/fileKinds.js';
import type { ProcessUploadResult } from '../../../../src/lib/uploadRequests.js';
import type { GraphNode } from '../../stores/graphModel.js';

export const UPLOAD_KIND_COLORS: Readonly<Record<string, string>> = Object.freeze({
  image: '#3b82f6',
  audio: '#ef4444',
  video: '#a855f7',
});
const OTHER_KIND_COLOR = '#6b7280';

/**
 * One match is enough, so a file with an empty MIME type can still count as video by its name or
 * key.
 */
export function isVideoUpload(file: File, key?: string | null): boolean {
  return file.type.toLowerCase().startsWith('video/') || isVideoKey(file.name) || (key ? isVideoKey(key) : false);
}

export interface UploadNodeInput {
  file: File;
  key: string;
  folderId: string | null;
  thumbnailKey: string | null;
  provenance?: Record<string, unknown>;
  result: ProcessUploadResult;
  getPresignedUrl: (key: string) => Promise<string | null>;
}

/** Whose address the node of an upload shows: an image's thumbnail (else the image itself), another kind's thumbnail or poster. */
export function nodePictureKey(file: File, key: string, thumbnailKey: string | null): string | null {
  if (file.type.startsWith('image/')) return thumbnailKey ?? key;
  return thumbnailKey;
}

/** The graph node of a newly registered upload, handed to the view that asked for the pass. */
export async function uploadNodeFor(input: UploadNodeInput): Promise<GraphNode> {
  const { file, key, result } = input;
  // Video is settled first: type "video/mp4" gives #a855f7 without asking kindOf. Kinds missing
  // from the table turn grey.
  const color = isVideoUpload(file, key) ? UPLOAD_KIND_COLORS.video! : UPLOAD_KIND_COLORS[kindOf({ type: file.type, fileName: file.name })] ?? OTHER_KIND_COLOR;
  const pictureKey = nodePictureKey(file, key, input.thumbnailKey);
  const thumbnailUrl = pictureKey ? await input.getPresignedUrl(pictureKey) : null;
  // `||` lets an empty folder id fall through too; with neither set, the node has no folderId.
  const folderId = result.folderId || input.folderId || undefined;
  return {
    id: key,
    name: file.name,
    type: 'file',
    color,
    size: 30,
    data: {
      fileName: file.name,
      s3Key: key,
      ...(thumbnailUrl ? { thumbnailUrl } : {}),
      ...(input.provenance ? { provenance: input.provenance } : {}),
      ...(result.metadata ? { metadata: result.metadata } : {}),
    },
    ...(folderId ? { folderId } : {}),
    organizationResult: result.organization,
  };
}
