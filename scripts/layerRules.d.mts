/**
 * Gives TypeScript the signatures of the layer checks: a returned string describes a broken rule,
 * while null or an empty list means none was found.
 */
export function importsOf(source: string): string[];
export function checkImport(root: string, fileRel: string, specifier: string): string | null;
export function checkLayered(fileRel: string): string | null;
export function checkSource(root: string, fileRel: string, source: string): string[];
export const MAIN_FLOORS: string[][];
export function mainRoomOf(relPath: string): { room: string; floor: number } | null;
export function longImportCircles(sources: Map<string, string>): string[][];
