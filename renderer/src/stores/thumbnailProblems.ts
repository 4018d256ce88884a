// Why a file in the graph shows no thumbnail, by storage key: the graph asks for each picture's
// address and then for the picture, and either step may be refused or fail. What was refused is
// kept here, so the node can say why when the pointer rests on it; a later success clears it.

const problems = new Map<string, string>();

/** Notes why the thumbnail of `key` is missing (the main process's reason, or `UNREADABLE_PICTURE`). */
export function noteThumbnailProblem(key: string, reason: string): void {
  problems.set(key, reason);
}

export function clearThumbnailProblem(key: string): void {
  problems.delete(key);
}

/** The reason noted for `key`, if any. */
export function thumbnailProblemOf(key: string): string | undefined {
  return problems.get(key);
}

/** A picture that came but could not be decoded or loaded. */
export const UNREADABLE_PICTURE = 'unreadable';

/** The sentence a node shows for its missing thumbnail. */
export function thumbnailProblemText(reason: string): string {
  switch (reason) {
    case 'forbidden':
      return 'No thumbnail: you have no access to this file.';
    case 'peer-unavailable':
      return "No thumbnail yet: this file hasn't reached this computer.";
    case 'File not found':
      return 'No thumbnail: the file is missing on this computer.';
    case 'Invalid file path':
      return "No thumbnail: the file's address is not valid.";
    case UNREADABLE_PICTURE:
      return 'No thumbnail: its picture could not be read.';
    default:
      return `No thumbnail: ${reason}`;
  }
}
