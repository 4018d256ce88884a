// One process-wide flag: has the main window finished its first load? Until then every
// uncaught failure counts as a failed start.
let complete = false;

export function isStartupComplete(): boolean {
  return complete;
}

export function markStartupComplete(): void {
  complete = true;
}

export function clearStartupComplete(): void {
  complete = false;
}
