// The "open with" choice belongs to the move picker, which keeps it; until that picker exists
// no file type has a remembered opener.
export interface FileOpener {
  moveId: string;
  moveName: string;
}

export function fileOpenerFor(_file: { fileName: string; type?: string | null }): FileOpener | null {
  return null;
}
