// Runs this process out of file descriptors, as a flood of connections or open files would.
import { closeSync, openSync } from 'node:fs';

export interface HeldDescriptors {
  /** Gives every descriptor back. */
  release(): void;
}

/** Takes every descriptor this process may still open; whatever was open before keeps working. */
export function exhaustDescriptors(): HeldDescriptors {
  const held: number[] = [];
  for (;;) {
    try {
      held.push(openSync('/dev/null', 'r'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EMFILE') break;
      for (const fd of held) closeSync(fd);
      throw error;
    }
  }
  return {
    release() {
      for (const fd of held.splice(0)) closeSync(fd);
    },
  };
}
