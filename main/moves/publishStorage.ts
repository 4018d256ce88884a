// Publishing: a move's `__publish` puts bytes into the user's own S3-compatible bucket with a
// request signed by AWS Signature Version 4, and answers the object's public URL. The bucket
// settings live encrypted in config "publish_storage_enc"; the secret never leaves this module
// except towards the bucket, inside a signature.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { request } from 'undici';
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { MAX_MEDIA_FETCH_RESPONSE_BYTES } from '../../src/lib/sandboxLimits.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../shell/index.js';

/**
 * The row under this key has two shapes: base64 of the encrypted JSON when encryption is
 * available, plain JSON otherwise. Reading and saving must pick the same one.
 */
export const PUBLISH_STORAGE_KEY = 'publish_storage_enc';
const MIB = 1024 * 1024;

/**
 * After `normalize`, `endpoint` and `publicBaseUrl` have no trailing slash, and a non-empty
 * `keyPrefix` ends with one. The URL building below joins the parts on that assumption.
 */
export interface PublishStorageConfig {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  publicBaseUrl: string;
  keyPrefix: string;
  pathStyle: boolean;
}

export interface PublishStorageView extends Omit<PublishStorageConfig, 'secretAccessKey'> {
  hasSecret: boolean;
  configured: boolean;
}

/**
 * `url` is the public address under `publicBaseUrl`, not the address the bytes were uploaded to;
 * `key` is the unencoded object key, which `deleteObject` takes.
 */
export interface PublishResult {
  url: string;
  key: string;
  contentType: string;
  bytes: number;
}

/**
 * `detail` can also be present when `publiclyReadable` is true: the object was read back but could
 * not be removed.
 */
export interface PublishTestResult {
  url: string;
  publiclyReadable: boolean;
  detail?: string;
}

/**
 * Frozen because it is shared; readers get a spread copy that they may change. `normalize` also
 * takes its default prefix from here.
 */
export const EMPTY: Readonly<PublishStorageConfig> = Object.freeze({
  endpoint: '',
  region: 'auto',
  bucket: '',
  accessKeyId: '',
  secretAccessKey: '',
  publicBaseUrl: '',
  keyPrefix: 'sorvane/',
  pathStyle: true,
});

export const PUBLISH_MESSAGES = {
  notSetUp: 'Publishing is not set up. Add an S3-compatible bucket in Settings → provider → publishing before running a move that publishes files.',
  tooLarge: (bytes: number) =>
    `Too large to publish: ${Math.round(bytes / MIB)} MB exceeds the ${Math.round(MAX_MEDIA_FETCH_RESPONSE_BYTES / MIB)} MB limit`,
  // When the answer is an S3 error document, its code and message lead the sentence; otherwise the
  // raw text follows the status. Both forms cut the answer at 500 characters.
  uploadFailed: (bucket: string, status: number, text: string, endpoint: string) => {
    const refusal = bucketErrorCode(text);
    if (!refusal) return `Upload to ${bucket} failed (${status})${text ? `: ${text.slice(0, 500)}` : ''} (bucket service at ${endpoint})`;
    const reason = refusal.message ? `${refusal.code} (${refusal.message})` : refusal.code;
    return `Upload to ${bucket} failed (${status}): the bucket service at ${endpoint} refused it with ${reason}. Its answer: ${text.slice(0, 500)}`;
  },
  unreachable: (endpoint: string, message: string) => `Could not reach the bucket service at ${endpoint}: ${message}`,
  noAnswer: (endpoint: string, ms: number) => `The bucket service at ${endpoint} did not answer within ${Math.round(ms / 1000)} seconds.`,
  testObjectLeft: (url: string, status: number | string) =>
    `The test object could not be removed (the bucket answered ${status}); it is still at ${url}. Remove it by hand, or give the key permission to delete.`,
} as const;

/**
 * How long one request to the bucket may take: the settings' test is short; a publish gets more
 * time per MiB it sends. One object so a test can shorten them; nothing in the program changes them.
 */
export const publishTimeLimits = {
  testMs: 30_000,
  publishBaseMs: 30_000,
  publishPerMiBMs: 2_000,
};

/** The `<Code>` and `<Message>` of an S3 error document, when the answer is one. */
function bucketErrorCode(text: string): { code: string; message: string } | null {
  // A missing or blank code means the text is not treated as an S3 error; a missing message alone
  // does not.
  const code = /<Code>([^<]{1,200})<\/Code>/.exec(text)?.[1]?.trim();
  if (!code) return null;
  return { code, message: /<Message>([^<]{1,500})<\/Message>/.exec(text)?.[1]?.trim() ?? '' };
}

/**
 * Used while building error messages, so an endpoint that does not parse is returned as written
 * instead of throwing and hiding the first error.
 */
function endpointOrigin(config: PublishStorageConfig): string {
  try {
    return new URL(config.endpoint).origin;
  } catch {
    return config.endpoint;
  }
}

type BucketRequestOptions = NonNullable<Parameters<typeof request>[1]>;

/** One request to the bucket or the public address, under its own deadline, failing with a sentence. */
async function bucketRequest(config: PublishStorageConfig, url: string, options: BucketRequestOptions, limitMs: number) {
  // The signal stays attached to the response after the headers arrive, so the same deadline also
  // cuts off the later reading of the body.
  const signal = AbortSignal.timeout(limitMs);
  try {
    return await request(url, { ...options, signal });
  } catch (error) {
    if (signal.aborted) throw new Error(PUBLISH_MESSAGES.noAnswer(endpointOrigin(config), limitMs));
    throw new Error(PUBLISH_MESSAGES.unreachable(endpointOrigin(config), error instanceof Error ? error.message : String(error)));
  }
}

/** Reads an answer's text, still under the request's deadline. */
async function answerText(config: PublishStorageConfig, body: { text(): Promise<string> }, limitMs: number): Promise<string> {
  try {
    return await body.text();
  } catch (error) {
    // The signal is not at hand here, so a passed deadline is recognised by the error's name;
    // `AbortSignal.timeout` aborts with a `TimeoutError`.
    const aborted = error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
    if (aborted) throw new Error(PUBLISH_MESSAGES.noAnswer(endpointOrigin(config), limitMs));
    throw new Error(PUBLISH_MESSAGES.unreachable(endpointOrigin(config), error instanceof Error ? error.message : String(error)));
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Accepts any value without throwing: what is not a plain record counts as an empty one, and a
 * field of the wrong type gets its default. The secret is the one text field that is not trimmed.
 * Only a literal `false` turns `pathStyle` off; the string "false" leaves it on.
 */
export function normalize(raw: unknown): PublishStorageConfig {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // " /media " becomes "media/". A prefix left empty on purpose stays empty, while a missing one
  // gets the default.
  let keyPrefix = text(record.keyPrefix, EMPTY.keyPrefix).trim().replace(/^\/+/, '');
  if (keyPrefix && !keyPrefix.endsWith('/')) keyPrefix += '/';
  return {
    endpoint: text(record.endpoint, '').trim().replace(/\/+$/, ''),
    region: text(record.region, '').trim() || 'auto',
    bucket: text(record.bucket, '').trim(),
    accessKeyId: text(record.accessKeyId, '').trim(),
    secretAccessKey: text(record.secretAccessKey, ''),
    publicBaseUrl: text(record.publicBaseUrl, '').trim().replace(/\/+$/, ''),
    keyPrefix,
    pathStyle: record.pathStyle === undefined || record.pathStyle === null ? true : record.pathStyle !== false,
  };
}

// Without a credential store the secret is kept only here, for the life of the process.
let inMemory: PublishStorageConfig | null = null;

/**
 * Answers a fresh object each time. A row that cannot be decrypted or parsed gives the same result
 * as no row, so callers see unset settings rather than an exception.
 */
export function getPublishStorageConfig(): PublishStorageConfig {
  const stored = configRepository.get(PUBLISH_STORAGE_KEY);
  if (stored === null) return { ...EMPTY };
  try {
    if (isEncryptionAvailable()) return normalize(JSON.parse(decryptString(Buffer.from(stored, 'base64'))));
    // The copy in memory goes before the stored row because it is the whole config as saved,
    // whereas the row had its secret replaced.
    if (inMemory) return { ...inMemory };
    return normalize(JSON.parse(stored));
  } catch {
    return { ...EMPTY };
  }
}

/**
 * Replaces the whole config and merges nothing from the earlier one. A caller holding only a
 * `PublishStorageView` must supply the secret again, or it is lost.
 */
export function savePublishStorageConfig(config: unknown): void {
  const normalized = normalize(config);
  if (isEncryptionAvailable()) {
    configRepository.set(PUBLISH_STORAGE_KEY, encryptString(JSON.stringify(normalized)).toString('base64'));
    return;
  }
  inMemory = { ...normalized };
  // The row is needed even with the copy in memory: `getPublishStorageConfig` looks for it first
  // and answers the empty settings when there is none.
  configRepository.set(PUBLISH_STORAGE_KEY, JSON.stringify({ ...normalized, secretAccessKey: '' }));
}

/**
 * Region, prefix and path style are not asked for, since they have usable defaults. The public
 * base is required because the published URL is built from it.
 */
export function hasPublishStorage(config: PublishStorageConfig = getPublishStorageConfig()): boolean {
  return Boolean(config.endpoint && config.bucket && config.accessKeyId && config.secretAccessKey && config.publicBaseUrl);
}

/**
 * Answers the host name without its port, or null when the public base is unset or does not parse,
 * for instance when it lacks a scheme.
 */
export function publishStorageHost(config: PublishStorageConfig = getPublishStorageConfig()): string | null {
  if (!config.publicBaseUrl) return null;
  try {
    return new URL(config.publicBaseUrl).hostname || null;
  } catch {
    return null;
  }
}

/**
 * The secret is taken out by name and the rest is spread, so a further secret field added to the
 * config would reach the view unless it is removed here too.
 */
export function toView(config: PublishStorageConfig): PublishStorageView {
  const { secretAccessKey, ...rest } = config;
  return { ...rest, hasSecret: secretAccessKey !== '', configured: hasPublishStorage(config) };
}

/**
 * `encodeURIComponent` leaves these five characters alone, but Signature Version 4 expects them
 * escaped with upper-case hex: "(" is code 40 and becomes "%28", "*" becomes "%2A".
 */
function strictEncode(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Slashes stay as separators and each segment is encoded alone: "a b/c(1)" becomes
 * "a%20b/c%281%29".
 */
export function encodeS3Path(key: string): string {
  return key.split('/').map(strictEncode).join('/');
}

/**
 * Path style puts the bucket first in the path, the other style puts it in front of the host. Only
 * the endpoint's scheme, host and port are used, so a path in it is dropped. Throws when the
 * endpoint does not parse.
 */
export function objectUrl(config: PublishStorageConfig, key: string): string {
  const endpoint = new URL(config.endpoint);
  if (config.pathStyle) return `${endpoint.origin}/${encodeURIComponent(config.bucket)}/${encodeS3Path(key)}`;
  return `${endpoint.protocol}//${config.bucket}.${endpoint.host}/${encodeS3Path(key)}`;
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step in
 * `signRequest`.
 */
function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/**
 * Gives the compact UTC form that signing needs: a time of 03:04:05.678Z ends up as T030405Z.
 */
export function amzTimestamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** AWS Signature Version 4 over the whole payload; the answer holds every header to send, `host` included. */
export function signRequest(input: {
  method: string;
  url: string;
  config: PublishStorageConfig;
  body?: Uint8Array;
  contentType?: string;
  now?: Date;
}): Record<string, string> {
  const url = new URL(input.url);
  // The clock is read once, so the date header, the scope and the signing key agree even around
  // midnight.
  const stamp = amzTimestamp(input.now ?? new Date());
  const date = stamp.slice(0, 8);
  // A request without a body, such as the DELETE, is signed with the hash of zero bytes.
  const payloadHash = sha256Hex(input.body ?? new Uint8Array());
  const headers: Record<string, string> = { host: url.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': stamp };
  if (input.contentType) headers['content-type'] = input.contentType;
  // The header lines and the signed names must be in the same sorted order. `authorization` is
  // added after this point, so it is not part of what it signs.
  const names = Object.keys(headers).sort();
  // Each header line ends with its own newline; the join of the canonical request adds another,
  // which makes the blank line the format requires.
  const canonicalHeaders = names.map((name) => `${name}:${headers[name]!.trim()}\n`).join('');
  const signedHeaders = names.join(';');
  // The path is already encoded segment by segment; encoding it again would sign another path.
  const canonicalRequest = [input.method, url.pathname || '/', '', canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${input.config.region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256Hex(canonicalRequest)].join('\n');
  // The key is derived in a fixed order: date, region, service, terminator. These must be the same
  // parts as in `scope`, or the bucket computes a different signature.
  let key: Buffer = hmac(`AWS4${input.config.secretAccessKey}`, date);
  for (const part of [input.config.region, 's3', 'aws4_request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(stringToSign).digest('hex');
  headers.authorization = `AWS4-HMAC-SHA256 Credential=${input.config.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return headers;
}

/**
 * Prefers the file name, cut at its query or fragment: "a/clip.MP4?x=1" gives "mp4". A dot that
 * opens the name does not count, so ".env" falls through to the content type. There "image/jpeg"
 * gives "jpg", and a subtype with other characters, like "svg+xml", gives "bin".
 */
export function extensionFor(fileName: string | null | undefined, contentType: string): string {
  const name = (fileName ?? '').split(/[?#]/)[0] ?? '';
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot > 0) return last.slice(dot + 1).toLowerCase();
  const bare = contentType.split(';')[0]!.trim().toLowerCase();
  let subtype = bare.includes('/') ? bare.slice(bare.indexOf('/') + 1) : '';
  if (subtype === 'jpeg') subtype = 'jpg';
  if (subtype === 'quicktime') subtype = 'mov';
  return /^[a-z0-9]+$/.test(subtype) ? subtype : 'bin';
}

/**
 * The host is signed but left for undici to set from the same URL, so the value sent matches the
 * one in the signature.
 */
function withoutHost(headers: Record<string, string>): Record<string, string> {
  const { host: _host, ...rest } = headers;
  return rest;
}

/**
 * Settings and size are checked before anything is sent. Every call makes a new random key, so
 * publishing the same bytes twice leaves two objects.
 */
export async function publishBytes(input: {
  bytes: Uint8Array;
  contentType?: string | null;
  fileName?: string | null;
  config?: PublishStorageConfig;
  limitMs?: number;
}): Promise<PublishResult> {
  const config = input.config ?? getPublishStorageConfig();
  if (!hasPublishStorage(config)) throw new Error(PUBLISH_MESSAGES.notSetUp);
  if (input.bytes.byteLength > MAX_MEDIA_FETCH_RESPONSE_BYTES) throw new Error(PUBLISH_MESSAGES.tooLarge(input.bytes.byteLength));
  // Parameters are dropped, so "text/plain; charset=utf-8" is stored as "text/plain". The
  // signature covers this exact value, and the same headers object is sent.
  const contentType = (input.contentType ?? '').split(';')[0]!.trim() || 'application/octet-stream';
  const key = `${config.keyPrefix}${randomUUID()}.${extensionFor(input.fileName, contentType)}`;
  const url = objectUrl(config, key);
  const headers = signRequest({ method: 'PUT', url, config, body: input.bytes, contentType });
  // Started MiBs count in full: 1 byte gets 32 seconds, 5 MiB gets 30 + 5 × 2 = 40 seconds.
  const limitMs = input.limitMs ?? publishTimeLimits.publishBaseMs + Math.ceil(input.bytes.byteLength / MIB) * publishTimeLimits.publishPerMiBMs;
  const response = await bucketRequest(config, url, { method: 'PUT', headers: withoutHost(headers), body: input.bytes }, limitMs);
  // Read before the status is judged: the failure message quotes it, and consuming the body frees
  // the connection.
  const answer = await answerText(config, response.body, limitMs);
  // Redirects are not followed, so a 3xx answer is a failed upload as well.
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new Error(PUBLISH_MESSAGES.uploadFailed(config.bucket, response.statusCode, answer, endpointOrigin(config)));
  }
  // The bucket name is not added here, so `publicBaseUrl` must already lead to the root of the
  // bucket.
  return { url: `${config.publicBaseUrl}/${encodeS3Path(key)}`, key, contentType, bytes: input.bytes.byteLength };
}

/** A signed DELETE of one object; answers the bucket's status. */
export async function deleteObject(config: PublishStorageConfig, key: string, limitMs = publishTimeLimits.testMs): Promise<number> {
  const url = objectUrl(config, key);
  const response = await bucketRequest(config, url, { method: 'DELETE', headers: withoutHost(signRequest({ method: 'DELETE', url, config })) }, limitMs);
  // The body is discarded to free the connection. An error here is ignored because the status is
  // already known, and judging that status is left to the caller.
  await response.body.dump().catch(() => undefined);
  return response.statusCode;
}

const TEST_BYTES = Buffer.from('sorvane publish test\n');

/**
 * Uploads a small object through `publishBytes`, reads it back unsigned as a stranger would, then
 * deletes it. A failed upload throws; failures after that are told in `detail`, since the upload
 * itself worked.
 */
export async function testPublishStorage(): Promise<PublishTestResult> {
  const config = getPublishStorageConfig();
  const limitMs = publishTimeLimits.testMs;
  const published = await publishBytes({ bytes: TEST_BYTES, contentType: 'text/plain', fileName: 'publish-test.txt', config, limitMs });
  let result: PublishTestResult;
  try {
    const signal = AbortSignal.timeout(limitMs);
    const response = await request(published.url, { method: 'GET', signal }).catch((error: unknown) => {
      throw signal.aborted ? new Error(`no answer within ${Math.round(limitMs / 1000)} seconds`) : error;
    });
    await response.body.dump();
    result =
      response.statusCode >= 200 && response.statusCode <= 299
        ? { url: published.url, publiclyReadable: true }
        : {
            url: published.url,
            publiclyReadable: false,
            detail: `The upload worked, but reading ${published.url} back returned ${response.statusCode}. The bucket is not publicly readable yet.`,
          };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    result = { url: published.url, publiclyReadable: false, detail: `The upload worked, but ${published.url} could not be read back: ${message}` };
  }
  // A key that may publish but not delete leaves a public object behind at each test: say so.
  let left: number | string | null = null;
  // Runs whatever the reading gave, so an unreadable object is removed too. `left` stays null on
  // success and otherwise holds the refusing status or the error's message.
  try {
    const status = await deleteObject(config, published.key, limitMs);
    if (status < 200 || status > 299) left = status;
  } catch (error) {
    left = error instanceof Error ? error.message : String(error);
  }
  if (left !== null) {
    console.warn('[Publishing] could not remove the test object', left);
    const note = PUBLISH_MESSAGES.testObjectLeft(published.url, left);
    // The note is appended, so the reason for a failed read is kept, and `publiclyReadable` does
    // not change.
    result = { ...result, detail: result.detail ? `${result.detail} ${note}` : note };
  }
  return result;
}
