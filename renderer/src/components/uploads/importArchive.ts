// Archive import belongs to the collection archives; until its request exists a dropped
// archive is answered with this sentence instead of being sent anywhere.
export const ARCHIVE_IMPORT_UNAVAILABLE = 'Importing .sorvane archives is not available yet.';

export interface ImportCollectionResult {
  success: boolean;
  collectionId?: string;
  canceled?: boolean;
  skippedMoves?: Array<{ name: string; reason: string }>;
}

export async function importCollection(_userId: string, _file: File): Promise<ImportCollectionResult> {
  throw new Error(ARCHIVE_IMPORT_UNAVAILABLE);
}

export function importWarning(result: ImportCollectionResult): string | null {
  const skipped = result.skippedMoves ?? [];
  if (skipped.length === 0) return null;
  if (skipped.length === 1) return `imported, but the move "${skipped[0]!.name}" was left out: ${skipped[0]!.reason}`;
  return `imported, but ${skipped.length} moves were left out`;
}

export function isSorvaneArchive(file: File): boolean {
  return file.name.toLowerCase().endsWith('.sorvane');
}
