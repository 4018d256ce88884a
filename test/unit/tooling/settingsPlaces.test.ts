// Every message that sends the user to "Settings → <tab>" names a tab the settings dialog has.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PROJECT_ROOT } from '../../support/projectRoot.js';

/**
 * Nested calls push into the same array, so their return value can be ignored.
 */
function sourcesUnder(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, found);
    else if (/\.(ts|tsx)$/.test(entry.name)) found.push(path);
  }
  return found;
}

const dialog = readFileSync(join(PROJECT_ROOT, 'renderer/src/components/settings/SettingsModal.tsx'), 'utf8');
/**
 * Only labels written as label: '...' in single quotes are found. Lower case on both sides makes
 * the comparison ignore capitals.
 */
const tabLabels = new Set([...dialog.matchAll(/label: '([^']+)'/g)].map((match) => match[1]!.toLowerCase()));

describe('places in the settings that messages name', () => {
  it('knows the dialog tabs', () => {
    // Guards the test below: if the pattern stopped matching the dialog, this fails first. Further
    // tabs are allowed.
    expect([...tabLabels]).toEqual(expect.arrayContaining(['network', 'developer', 'provider', 'data', 'experiments', 'sphere', 'digest']));
  });

  it('names only tabs that exist', () => {
    const wrong: string[] = [];
    for (const file of ['main', 'src', 'renderer/src'].flatMap((dir) => sourcesUnder(join(PROJECT_ROOT, dir)))) {
      const text = readFileSync(file, 'utf8');
      // The operating system's own settings ("System Settings → Privacy") are not ours.
      for (const match of text.matchAll(/(System )?Settings (?:→|>) ([A-Za-z]+)/g)) {
        // Group 1 is set only when "System " stands before the match.
        if (match[1]) continue;
        // Collected rather than asserted one by one, so a failure lists every wrong place with its
        // file.
        if (!tabLabels.has(match[2]!.toLowerCase())) wrong.push(`${relative(PROJECT_ROOT, file)}: ${match[0]}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
