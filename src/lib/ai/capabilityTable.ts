// The six AI capabilities in their fixed order, with the run-variable and move-code names
// that move analysis and run variables read.

export interface AiCapabilitySpec {
  id: 'chat' | 'vision' | 'image' | 'audio' | 'video' | 'embed';
  label: string;
  modelVar: string;
  helperName?: string;
  transportVar?: string;
}

export const AI_CAPABILITY_SPECS: readonly AiCapabilitySpec[] = Object.freeze([
  { id: 'chat', label: 'Chat / text generation', modelVar: 'SORVANE_AI_CHAT_MODEL' },
  { id: 'vision', label: 'Vision (image understanding)', modelVar: 'SORVANE_AI_VISION_MODEL', helperName: '__aiVision' },
  { id: 'image', label: 'Image generation', modelVar: 'SORVANE_AI_IMAGE_MODEL', helperName: '__aiImage', transportVar: 'SORVANE_AI_IMAGE_TRANSPORT' },
  { id: 'audio', label: 'Audio understanding', modelVar: 'SORVANE_AI_AUDIO_MODEL', helperName: '__aiAudio' },
  { id: 'video', label: 'Video generation', modelVar: 'SORVANE_AI_VIDEO_MODEL', helperName: '__aiVideo', transportVar: 'SORVANE_AI_VIDEO_TRANSPORT' },
  { id: 'embed', label: 'Embeddings', modelVar: 'SORVANE_AI_EMBED_MODEL', helperName: '__aiEmbed' },
] as const);

export const AI_CAPABILITY_IDS: readonly string[] = Object.freeze(AI_CAPABILITY_SPECS.map((spec) => spec.id));
