// A preset fills in the move's name and description; a move the code model writes afterwards is
// not that preset any more, so the preset's words go, unless the person changed them.
export interface PresetDetails {
  name: string;
  description: string;
}

export function detailsAfterGeneratedMove<T extends PresetDetails>(current: T, preset: PresetDetails | null): T {
  if (!preset) return current;
  return {
    ...current,
    name: current.name === preset.name ? '' : current.name,
    description: current.description === preset.description ? '' : current.description,
  };
}
