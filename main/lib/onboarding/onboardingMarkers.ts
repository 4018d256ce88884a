// Per-user markers in `config`: which tutorial set the user received, and which introductions
// the interface has already shown.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';

export const WALKTHROUGH_IDS: ReadonlySet<string> = new Set(['create-move']);

export const tutorialMarkerKey = (userId: string): string => `tutorial_seeded:${userId}`;
export const welcomeMarkerKey = (userId: string): string => `welcome_shown:${userId}`;
export const walkthroughMarkerKey = (id: string, userId: string): string => `walkthrough_shown:${id}:${userId}`;

/** The stored marker text; `absent` when there is no row (a row with no value reads as ""). */
export function seededTutorialVersion(userId: string): string | { absent: true } {
  const key = tutorialMarkerKey(userId);
  if (!configRepository.has(key)) return { absent: true };
  return configRepository.get(key) ?? '';
}

export function markTutorialSeeded(userId: string, value: string): void {
  configRepository.set(tutorialMarkerKey(userId), value);
}

export function markWelcomeSeen(userId: string): void {
  configRepository.set(welcomeMarkerKey(userId), new Date().toISOString());
}

export function hasSeenWelcome(userId: string): boolean {
  return configRepository.has(welcomeMarkerKey(userId));
}

export function markWalkthroughSeen(id: string, userId: string): void {
  configRepository.set(walkthroughMarkerKey(id, userId), new Date().toISOString());
}

export function hasSeenWalkthrough(id: string, userId: string): boolean {
  return configRepository.has(walkthroughMarkerKey(id, userId));
}
