// The `GLOBAL_` secrets the main process asks the page for. The key vault keeps them; until the
// vault exists there is nothing stored, so every request is answered with no values.

export type VaultReader = (name: string) => Promise<string | null | undefined>;

let reader: VaultReader | null = null;

/** The key vault installs its decrypting reader here when it loads. */
export function setVaultReader(next: VaultReader | null): void {
  reader = next;
}

/** The stored, non-empty values of the names that begin with "GLOBAL_", read one after another. */
export async function loadVaultGlobals(names: string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  const wanted = names.filter((name) => name.startsWith('GLOBAL_'));
  if (wanted.length === 0 || !reader) return values;
  for (const name of wanted) {
    const value = await reader(name);
    if (typeof value === 'string' && value !== '') values[name] = value;
  }
  return values;
}
