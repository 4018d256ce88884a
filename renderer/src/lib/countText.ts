/** "1 file", "2 files": a count with its noun in the form that reads right. */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
