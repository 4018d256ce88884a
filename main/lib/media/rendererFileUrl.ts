import { basename } from 'node:path';
import { LAUNCH_SECRET } from '../../shell/index.js';
import { isEditableTextFileName } from '../../../src/lib/fileKinds.js';
import { loopbackFileUrl, serverMediaFileUrl } from '../../../src/lib/mediaUrls.js';
import { isServerMode, issueScopedMoveFileUrl } from './scopedMoveFiles.js';

/**
 * The URL the interface loads for a local file. The interface page is served over loopback
 * HTTP, where `file:` URLs do not load, so library files go through the `file` host with the
 * launch secret; editable text goes through a scoped move-file URL that any origin may read.
 */
export function rendererFileUrl(key: string, path: string): string {
  if (isServerMode()) return serverMediaFileUrl(key);
  if (isEditableTextFileName(path)) return issueScopedMoveFileUrl(key, basename(path));
  return loopbackFileUrl(key, LAUNCH_SECRET);
}
