// Which provider calls a run's AI relay forwards: the methods and paths of the capabilities the
// run was granted, nothing else. A path is judged only after it is percent-decoded and its
// dot segments and doubled slashes resolved, so an encoded "..%2F" cannot reach another call.
import type { MediaTransport } from '../../src/lib/ai/aiCapabilities.js';

export interface RelayCall {
  method: string;
  /** Matches the path after "/<profile>/v1/", normalised. */
  path: RegExp;
  /** The query parameters the call takes; the move's others are not forwarded. */
  query?: readonly string[];
}

/** A provider's job id as one path segment. */
const JOB_ID = '[A-Za-z0-9._~:@+=-]+';

const CHAT: RelayCall = { method: 'POST', path: /^chat\/completions$/ };

const IMAGE_CALLS: Record<string, RelayCall[]> = {
  'openai-images': [
    { method: 'POST', path: /^images\/generations$/ },
    { method: 'POST', path: /^images\/edits$/ },
  ],
  'chat-image-modalities': [CHAT],
};

const VIDEO_CALLS: RelayCall[] = [
  { method: 'POST', path: /^videos$/ },
  { method: 'GET', path: new RegExp(`^videos/${JOB_ID}$`) },
  { method: 'GET', path: new RegExp(`^videos/${JOB_ID}/content$`), query: ['variant'] },
];

/** The calls one granted capability needs, given the media transports of the configuration. */
export function capabilityCalls(capability: string, transports: Partial<Record<'image' | 'video', MediaTransport>>): RelayCall[] {
  switch (capability) {
    case 'chat':
    case 'vision':
      return [CHAT];
    case 'audio':
      return [CHAT, { method: 'POST', path: /^audio\/transcriptions$/ }, { method: 'POST', path: /^audio\/translations$/ }];
    case 'image':
      return transports.image ? (IMAGE_CALLS[transports.image] ?? []) : [];
    case 'video':
      return transports.video ? VIDEO_CALLS : [];
    case 'embed':
      return [{ method: 'POST', path: /^embeddings$/ }];
    default:
      return [];
  }
}

export interface RelayAddress {
  profile: string;
  /** The path after "/<profile>/v1/", decoded and normalised; "" for the root. */
  call: string;
}

/**
 * The profile and call of a relay path, or null when the path does not decode, climbs above
 * the root, holds a character no provider path needs, or is not "/<profile>/v1/...".
 */
export function readRelayPath(pathname: string): RelayAddress | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // Some servers read a backslash as a slash; a percent sign left after decoding was encoded twice.
  if (/[\\%\u0000-\u001f\u007f]/.test(decoded)) return null;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const [profile, version, ...rest] = segments;
  if (!profile || !/^[a-z]+$/.test(profile) || version !== 'v1') return null;
  return { profile, call: rest.join('/') };
}

export function grantedCall(calls: readonly RelayCall[], method: string, call: string): RelayCall | undefined {
  return calls.find((allowed) => allowed.method === method && allowed.path.test(call));
}

export function isGrantedCall(calls: readonly RelayCall[], method: string, call: string): boolean {
  return grantedCall(calls, method, call) !== undefined;
}
