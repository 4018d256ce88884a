import { useCallback, useState } from 'react';
import { isEditableTextFileName, isVideoKey, resolveItemType } from '../../../../../src/lib/fileKinds.js';
import type { FileMetadata } from '../../../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../../../src/lib/itemProvenance.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { peerHeldFileSentence, type PeerFileHolder } from '../../../../../src/lib/peerFileHolder.js';
import { toast } from 'sonner';
import type { GraphNode } from '../../../stores/graphModel.js';
import { modelFormatOf } from '../model/modelFormat.js';
import type { ActiveMedia } from './activeMedia.js';
import { currentUserId } from '../../../lib/identity.js';
import { fileOpenerFor, moveFingerprint, type FileOpenerChoice } from './fileOpener.js';
import { mediaViewRunFor } from './mediaViewRun.js';
import { probeImageSize } from './probeImageSize.js';

export type LaunchMove = (kind: string, moveId: string, options: Record<string, unknown>) => unknown;

/**
 * A remembered move runs at once only when it is the user's own and its code and manifest are
 * what they were when it was remembered; anything else goes through the run setup, which shows
 * what the move may do. A move that cannot be read goes through the setup too.
 */
async function openerMayRunAtOnce(opener: FileOpenerChoice): Promise<boolean> {
  try {
    const answer = await apiClient.invoke<{ move?: { createdBy?: string; output?: unknown; manifest?: unknown } } | null>('moves:get', { id: opener.moveId });
    const move = answer?.move;
    const me = currentUserId();
    return !!move && !!me && move.createdBy === me && opener.createdBy === me && !!opener.fingerprint && moveFingerprint(move) === opener.fingerprint;
  } catch {
    return false;
  }
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'svg', 'webp', 'avif', 'bmp', 'ico'];
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'ogg', 'oga', 'm4a', 'flac', 'aac', 'opus'];
const HTML_EXTENSIONS = ['html', 'htm'];
const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'doc', 'rtf'];

interface NodeData {
  id?: string;
  fileName?: string;
  s3Key?: string;
  type?: string;
  description?: string | null;
  thumbnailUrl?: string | null;
  metadata?: FileMetadata | null;
  provenance?: ItemProvenance | null;
}

function hasExtension(lowerName: string, extensions: readonly string[]): boolean {
  return extensions.some((extension) => lowerName.endsWith(`.${extension}`));
}

/**
 * The file's URL; a file still only on another member's device gets a sentence naming whose,
 * rather than nothing happening on the click.
 */
async function urlOrSayWhy(key: string): Promise<string | null> {
  try {
    const answer = await apiClient.invoke<{ url?: string | null; unavailable?: string; holder?: PeerFileHolder }>('files:get-url', { key });
    if (answer?.url) return answer.url;
    if (answer?.unavailable === 'peer') toast.info(peerHeldFileSentence(answer.holder));
    return null;
  } catch (error) {
    console.error('Error getting image URL:', error);
    return null;
  }
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** `onLaunchMove` starts the move remembered for a kind of file and opens pictures as media runs. */
export function useMediaNodeOpener({ onLaunchMove }: { onLaunchMove?: LaunchMove } = {}) {
  const [activeMedia, setActiveMedia] = useState<ActiveMedia | null>(null);

  const handleMediaNodeClick = useCallback(
    async (node: GraphNode): Promise<boolean> => {
      try {
        if (!node || node.type !== 'file') return false;
        const data = (node.data ?? {}) as NodeData;
        const fileName = data.fileName || 'File';
        const lower = fileName.toLowerCase();
        const s3Key = data.s3Key ?? '';
        const getUrl = urlOrSayWhy;

        const opener = fileOpenerFor({ fileName, type: data.type });
        if (opener && onLaunchMove) {
          const url = await getUrl(s3Key);
          if (!url) return false;
          const runImmediately = await openerMayRunAtOnce(opener);
          onLaunchMove('custom', opener.moveId, {
            contextFiles: [
              {
                id: data.id ?? node.id,
                fileName,
                s3Key,
                type: resolveItemType(fileName, data.type),
                description: data.description ?? '',
                folderId: (node.folderId as string | undefined) ?? '',
                folderType: '',
                metadata: data.metadata,
              },
            ],
            runImmediately,
          });
          return true;
        }

        const shared = { fileName, node, metadata: data.metadata ?? null, provenance: data.provenance ?? null };
        if (isVideoKey(lower)) {
          setActiveMedia({ ...shared, url: '', type: 'video', s3Key, posterUrl: data.thumbnailUrl ?? null, shouldUseMoveModal: false });
          return true;
        }

        const url = await getUrl(s3Key);
        if (!url) return false;
        let media: ActiveMedia;
        if (hasExtension(lower, IMAGE_EXTENSIONS)) {
          const width = data.metadata?.width;
          const height = data.metadata?.height;
          const pixelSize = positive(width) && positive(height) ? { width, height } : ((await probeImageSize(url)) ?? undefined);
          media = { ...shared, url, type: 'image', shouldUseMoveModal: true, ...(pixelSize ? { pixelSize } : {}) };
        } else if (hasExtension(lower, AUDIO_EXTENSIONS)) {
          media = { ...shared, url, type: 'audio', shouldUseMoveModal: false };
        } else if (hasExtension(lower, HTML_EXTENSIONS)) {
          let pieceUrl: string | null = null;
          let pieceMissing: string[] = [];
          try {
            const answer = await apiClient.invoke<{ url?: string | null; missing?: string[] }>('piece:get-view-url', { s3Key });
            pieceUrl = answer?.url ?? null;
            pieceMissing = answer?.missing ?? [];
          } catch (error) {
            console.warn('Could not issue a piece view URL:', error);
          }
          media = { ...shared, url, type: 'iframe', s3Key, pieceUrl, pieceMissing, shouldUseMoveModal: false };
        } else if (modelFormatOf({ fileName, contentType: data.type })) {
          media = { ...shared, url, type: 'model', contentType: data.type, shouldUseMoveModal: false };
        } else if (hasExtension(lower, DOCUMENT_EXTENSIONS) || isEditableTextFileName(fileName)) {
          media = { ...shared, url, type: 'document', s3Key, shouldUseMoveModal: false };
        } else {
          // Nothing here can show it: a plain view with its download rather than nothing at all.
          media = { ...shared, url, type: 'unsupported', s3Key, shouldUseMoveModal: false };
        }

        if (media.shouldUseMoveModal && onLaunchMove) {
          const run = mediaViewRunFor(media);
          if (run) {
            onLaunchMove('media', run.move.id, run as unknown as Record<string, unknown>);
            return true;
          }
        }
        setActiveMedia(media);
        return true;
      } catch (error) {
        console.error('Error handling media node:', error);
        return false;
      }
    },
    [onLaunchMove],
  );

  const closeMedia = useCallback(() => setActiveMedia(null), []);

  /**
   * What the open viewer says of its file (size, dates, who changed it) follows the item as the
   * view loads it again: a saved edit points the item at new bytes under a new key, and the
   * viewer keeps showing it. The address and key the viewer works with stay its own.
   */
  const followItem = useCallback((nodes: readonly GraphNode[]) => {
    setActiveMedia((shown) => {
      const itemId = (shown?.node?.data as NodeData | undefined)?.id;
      if (!shown || !itemId) return shown;
      const node = nodes.find((candidate) => candidate.type === 'file' && (candidate.data as NodeData | undefined)?.id === itemId);
      if (!node || node === shown.node) return shown;
      const data = (node.data ?? {}) as NodeData;
      return { ...shown, node, metadata: data.metadata ?? null, provenance: data.provenance ?? null };
    });
  }, []);

  return { activeMedia, handleMediaNodeClick, closeMedia, followItem };
}
