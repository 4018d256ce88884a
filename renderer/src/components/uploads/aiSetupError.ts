// The texts of failures that a configured AI provider would cure; the tray then offers the
// AI settings.
const AI_SETUP_MARKERS = [
  'matching contributor ai setup',
  'move requirements not satisfied',
  'no ai provider configured',
  'requires exact provider',
  'api key is required',
  'api key configured',
  'model is configured',
  'invalid api key',
  'invalid api_key',
  'incorrect api key',
  'expired api key',
  '401',
  'unauthorized',
  'authentication failed',
];

export function isAiSetupError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return AI_SETUP_MARKERS.some((marker) => lower.includes(marker));
}
