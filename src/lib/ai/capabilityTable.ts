// The capability rows under the names move analysis and run variables read; the one table
// is that of the AI vocabulary.
export { AI_CAPABILITIES as AI_CAPABILITY_SPECS, AI_CAPABILITY_IDS, type AiCapabilitySpec } from './aiCapabilities.js';
