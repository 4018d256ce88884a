// The thirty tools an agent sees of the library. Each is exactly one call to the local REST
// API with the agent's own key; the tools add no rules of their own.
import { z } from 'zod';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { BinaryAnswer, RestCall } from './restCaller.js';
import { summarizeRunResult } from './runResultSummary.js';

/**
 * Feeds both the enum that checks `field` in update_collection and the sentence that lists the
 * fields to the agent, so one edit here changes the two together.
 */
const COLLECTION_FIELDS = ['type', 'description', 'isPublic', 'autoOrganize', 'readme', 'stack'] as const;
/**
 * Only fills the description of update_move. The members that tool accepts are spelled out again
 * in its inputSchema, so a field added here alone would be advertised but not declared there.
 */
const MOVE_FIELDS = ['name', 'description', 'iconPath', 'output', 'display', 'pipeline', 'manifest', 'coverArt'] as const;

/**
 * An error is a result like any other, with isError set and its message as text, so the agent can
 * read what went wrong and try again.
 */
type ToolResult = { content: Array<{ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string }>; isError?: boolean };

/**
 * Ids arrive as free strings from the agent. Encoding keeps one id within one path segment:
 * "a/b?c" becomes "a%2Fb%3Fc", where the raw text would change both the route and the query.
 */
const segment = (value: string) => encodeURIComponent(value);

/**
 * Only the message goes to the agent; a stack or other members of the error stay behind. A thrown
 * value that is no Error is turned into text, so the result has a text block in that case too.
 */
function failure(error: unknown): ToolResult {
  return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
}

/**
 * Takes a function instead of a promise so that the whole of the work runs inside the try. A path
 * is built within that function, and encodeURIComponent throws at once on a malformed string such
 * as a lone surrogate; that error ends in the catch just as a rejected call does.
 */
async function asText(work: () => Promise<unknown>): Promise<ToolResult> {
  try {
    // The await has to stand inside the try: were the promise returned or stored unawaited, its
    // rejection would pass the catch by. The answer is indented JSON text, whatever shape the API
    // gave it.
    return { content: [{ type: 'text', text: JSON.stringify(await work(), null, 2) }] };
  } catch (error) {
    return failure(error);
  }
}

/**
 * The counterpart of asText for picture routes. It must be given a call made with binary: true,
 * because it reads data and contentType straight off the answer.
 */
async function asImage(work: () => Promise<unknown>, fallbackType: string): Promise<ToolResult> {
  try {
    // The cast checks nothing at run time; the binary option of the call is what makes this shape
    // true.
    const answer = (await work()) as BinaryAnswer;
    // The data is passed on without conversion, so it must already be the base64 text an MCP image
    // block carries. The fallback type is used when contentType is empty or absent, since a block
    // needs some MIME type.
    return { content: [{ type: 'image', data: answer.data, mimeType: answer.contentType || fallbackType }] };
  } catch (error) {
    // A picture that could not be had comes back as a text block with isError, not as an image
    // block without data.
    return failure(error);
  }
}

/** The input less the members that went into the path. */
function without<T extends Record<string, unknown>>(input: T, ...names: string[]): Record<string, unknown> {
  // Deleting from a copy leaves the caller's input whole, which run_move needs: it reads input.id
  // again after the body has been built. For example {id: "m1", name: "Crop"} without "id" gives
  // {name: "Crop"}, and the original still has its id.
  const rest: Record<string, unknown> = { ...input };
  for (const name of names) delete rest[name];
  return rest;
}

/**
 * Demands an object with string keys and looks no deeper: an array, a string or null is refused,
 * while any values inside pass, null included. What the members mean is for the REST API to judge.
 */
const freeObject = z.record(z.string(), z.any());

/**
 * One entry of the list update_move_variables sends. The object is loose, so members not named
 * here, such as the `optional` flag that create_move's description mentions, travel on to the API
 * instead of being stripped. create_move takes its variables as free objects, so the four required
 * members here are not demanded there.
 */
const dynamicVariable = z.looseObject({
  id: z.string().describe('Unique variable id'),
  name: z.string().describe("Matches the variables.NAME reference in the move's code"),
  label: z.string().describe('Human-readable label'),
  type: z.enum(['text', 'secret', 'file']),
  defaultValue: z.string().optional(),
  accept: z.string().optional().describe('A MIME filter for file inputs, for example "image/*"'),
  updates: z
    .boolean()
    .optional()
    .describe('File inputs only: lets an output that names this input replace the same item in place'),
});

/**
 * Loose at each nested object level, so known members are checked by type and unknown ones still
 * reach the API. The schema does not tie `kind` to its content: kind, code, steps and link are
 * each optional, and the rule of giving exactly one of the last three, like the count of 2 to 12
 * steps, is told to the agent in words. A chain with one step therefore passes here and is sent on
 * as it stands.
 */
const moveInput = z
  .looseObject({
    name: z.string().describe('Move display name'),
    description: z.string().optional(),
    manifest: freeObject.describe('Move manifest: defines inputs, dynamic variables, etc. Validated server-side.'),
    output: z.looseObject({
      type: z.literal('code').optional(),
      config: z.looseObject({
        kind: z.enum(['code', 'chain', 'link']).optional(),
        code: z.string().optional().describe('Sandboxed JavaScript executed by the runtime (code moves)'),
        steps: z
          .array(z.looseObject({ moveId: z.string(), moveName: z.string().optional(), variableValues: z.record(z.string(), z.string()).optional() }))
          .optional()
          .describe('Ordered steps of a chain move (2 to 12)'),
        link: z.looseObject({ url: z.string() }).optional().describe('Address a link move opens; {NAME} placeholders become inputs'),
        dynamicVariables: z
          .array(freeObject)
          .optional()
          .describe(
            'The move\'s inputs: each {id, name, label, type ("text", "secret" or "file"), optional, defaultValue, accept, updates}. ' +
              'A file input with updates true may be replaced in place by an output that names it when the run commits, keeping the ' +
              "item's id and name and refusing stale writes; a literal updates option in the code sets that grant when the move is saved.",
          ),
      }),
    }),
  })
  .describe('The move to create');

/**
 * Runs once for each server object, not for each request, and the handlers keep the same `call`
 * for that object's life. newExchangeServer passes a wrapper that looks up the current exchange's
 * caller at call time, so a handler must hold no key or result from one call to the next. Once the
 * exchange is over the wrapper rejects, which asText and asImage turn into an error result.
 */
export function registerTools(server: McpServer, { call }: { call: RestCall }): void {
  // Registered without an inputSchema, so the SDK has no parsed input to hand over and the handler
  // takes no parameter. list_moves and get_skin_schema work the same way.
  server.registerTool(
    'list_collections',
    { description: 'List every collection the authenticated user can access. Returns id, type, description, role, and basic metadata for each.' },
    () => asText(() => call('GET', '/api/public/collections/list')),
  );

  // The inputSchema is a plain map of zod members. The SDK checks the arguments against it before
  // the handler runs, so `id` is known to be a string by the time the path is built, and
  // undeclared arguments are dropped.
  server.registerTool(
    'get_collection',
    {
      description:
        "Get one collection's full folder tree, items, members, role, and stack (digest/embedding config). Use this before navigating into folders.",
      inputSchema: { id: z.string().describe('Collection id') },
    },
    ({ id }) => asText(() => call('GET', `/api/public/collections/${segment(id)}`)),
  );

  // The parsed input is the request body as it stands, so member names here must be the ones the
  // route reads. An optional member left out stays out of the body, which leaves its default to
  // the API. digestPreset and fitScoreThreshold are not among the fields update_collection
  // accepts.
  server.registerTool(
    'create_collection',
    {
      description:
        "Create a collection. `type` is its short label (for example 'Inspiration'), `description` its longer purpose. " +
        'The optional digestPreset tunes how eagerly new uploads are auto-organised into folders.',
      inputSchema: {
        type: z.string().describe('Short collection type/label'),
        description: z.string().describe('What this collection is for'),
        isPublic: z.boolean().optional(),
        autoOrganize: z.boolean().optional(),
        digestPreset: z.enum(['conservative', 'balanced', 'exploratory']).optional(),
        fitScoreThreshold: z.number().optional(),
      },
    },
    (input) => asText(() => call('POST', '/api/public/collections/create', { body: input })),
  );

  // One call changes one field, so a new description and a new readme take two calls. `value`
  // accepts anything because its type depends on the field; making a collection public sends
  // {field: "isPublic", value: true}. Whether value and field fit, and who may change what, is not
  // checked here.
  server.registerTool(
    'update_collection',
    {
      description: `Update one field of a collection. Allowed fields: ${COLLECTION_FIELDS.join(', ')}. Any member may change them, except isPublic, which stays owner-only.`,
      inputSchema: { id: z.string(), field: z.enum(COLLECTION_FIELDS).describe('Field name to update'), value: z.any().describe('New value') },
    },
    ({ id, field, value }) => asText(() => call('PUT', `/api/public/collections/${segment(id)}`, { body: { field, value } })),
  );

  server.registerTool(
    'delete_collection',
    { description: 'Delete a collection. Owner only. Removes all folders, items, and member entries.', inputSchema: { id: z.string() } },
    ({ id }) => asText(() => call('DELETE', `/api/public/collections/${segment(id)}`)),
  );

  // Both parent ids are optional in the schema, so a call with neither, or with both, passes and
  // is forwarded unchanged. The precedence of parentFolderId is not applied in this handler.
  server.registerTool(
    'create_folder',
    {
      description:
        'Create a folder under a collection or another folder. Give either collectionId or parentFolderId; if both are sent, parentFolderId wins. Requires membership in the collection.',
      inputSchema: {
        type: z.string().describe('Short folder type/label'),
        description: z.string().optional(),
        collectionId: z.string().optional(),
        parentFolderId: z.string().optional(),
      },
    },
    (input) => asText(() => call('POST', '/api/public/folders/create', { body: input })),
  );

  // The query is added only for an exact true, and as the text "true". False and a missing flag
  // therefore send the same request, with no query at all, so the API never sees
  // includeSubfolders=false from here.
  server.registerTool(
    'list_folder_files',
    {
      description:
        "List a folder's items, flattened over its sub-folders when includeSubfolders is true. Each item carries thumbnailUrl, the local REST API's " +
        "path of its preview (get_item_thumbnail shows it), or null when none exists yet; a video's poster is started in the background and appears " +
        'on the next listing.',
      inputSchema: { folderId: z.string(), includeSubfolders: z.boolean().optional() },
    },
    ({ folderId, includeSubfolders }) =>
      asText(() =>
        call('GET', `/api/public/folders/${segment(folderId)}/files`, includeSubfolders === true ? { query: { includeSubfolders: 'true' } } : {}),
      ),
  );

  // Names the folder by id in the path. delete_item with isFolder set is the other way to the same
  // end, through a different route and with the id in the body.
  server.registerTool(
    'delete_folder',
    { description: 'Delete a folder and everything in it. Requires membership in the collection.', inputSchema: { folderId: z.string() } },
    ({ folderId }) => asText(() => call('DELETE', `/api/public/folders/${segment(folderId)}`)),
  );

  server.registerTool(
    'get_item',
    {
      description:
        'Fetch one item: file name, type, description, folder and collection ids, times, its file metadata (size, dimensions, duration, page count, ' +
        'capture time, camera, GPS, and for audio a transcript when speech was found) and thumbnailUrl (the local REST API\'s path of a small preview ' +
        'of an image or a video frame, or null). Use get_item_thumbnail to see the picture itself.',
      inputSchema: { id: z.string() },
    },
    ({ id }) => asText(() => call('GET', `/api/public/items/${segment(id)}`)),
  );

  // binary: true and asImage belong together: the first asks for the bytes with their type instead
  // of parsed JSON, the second wraps exactly that. Changing one without the other leaves an image
  // block with nothing in it or bytes printed as JSON.
  server.registerTool(
    'get_item_thumbnail',
    {
      description:
        "Show the item's preview: a downscaled image or a video frame, made on request (a video can take a few seconds). Fails for items that are " +
        'not images or videos, or that have no decodable picture.',
      inputSchema: { id: z.string() },
    },
    ({ id }) => asImage(() => call('GET', `/api/public/items/${segment(id)}/thumbnail`, { binary: true }), 'image/jpeg'),
  );

  // Returns the address as JSON text and no file content, so it is of use only to an agent that
  // can open files on this machine.
  server.registerTool(
    'get_item_url',
    { description: "Get a local file:// URL for an item's underlying file, if it's available on disk.", inputSchema: { id: z.string() } },
    ({ id }) => asText(() => call('GET', `/api/public/items/${segment(id)}/url`)),
  );

  // `item` is a strict choice of members, unlike the loose objects used for moves: z.object strips
  // what it does not name, so an extra member such as a size is dropped here and does not reach
  // the API. The key must point at a file already in storage, since no bytes travel with this
  // call.
  server.registerTool(
    'add_item_reference',
    {
      description:
        'Register a storage key that already holds a file on disk as an item of a folder. File bytes themselves are added through the desktop ' +
        'application or the HTTP route /api/public/items/upload, since MCP carries no multipart uploads.',
      inputSchema: {
        folderId: z.string(),
        item: z.object({
          fileName: z.string(),
          s3Key: z.string().describe('Storage key relative to the storage root'),
          type: z.string().describe("e.g. 'image', 'audio', 'document', 'text'"),
          description: z.string().optional(),
        }),
      },
    },
    (input) => asText(() => call('POST', '/api/public/items/add', { body: input })),
  );

  // Takes the storage key, not the id that get_item takes; the two are not interchangeable.
  server.registerTool(
    'move_item',
    {
      description: 'Move an item to a different folder inside the same collection. Identify the item by its storage key.',
      inputSchema: { s3Key: z.string(), newFolderId: z.string() },
    },
    (input) => asText(() => call('POST', '/api/public/items/move', { body: input })),
  );

  // The meaning of `id` hangs on the flag: a storage key when isFolder is false or missing, a
  // folder id when it is true. It goes in the body of the DELETE, so it is not passed through
  // segment; a storage key is a relative path and may contain slashes. An item id as used by
  // get_item is not what this expects.
  server.registerTool(
    'delete_item',
    {
      description: 'Delete an item (by storage key) or a folder (by id with isFolder=true).',
      inputSchema: { id: z.string().describe('Item s3Key, or folder id if isFolder=true'), isFolder: z.boolean().optional() },
    },
    (input) => asText(() => call('DELETE', '/api/public/items/delete', { body: input })),
  );

  server.registerTool(
    'list_moves',
    {
      description:
        "List the moves you can reach as {created, shared}: created are your own moves (originals and private forks you saved); shared are " +
        "collaborators' moves reached through collections you can access.",
    },
    () => asText(() => call('GET', '/api/public/moves/list')),
  );

  server.registerTool(
    'get_move',
    {
      description: "Get a move's full definition: manifest, output config (which includes the sandboxed code), and dynamic variables.",
      inputSchema: { id: z.string() },
    },
    ({ id }) => asText(() => call('GET', `/api/public/moves/${segment(id)}`)),
  );

  // The body keeps the two members apart, {move: {...}, collectionId}, so the collection is not
  // mixed into the move's own definition. Giving collectionId here spares a later attach_move.
  server.registerTool(
    'create_move',
    {
      description:
        'Create a move. Its output config sets its kind: a code move is {kind "code", code, dynamicVariables?}, sandboxed JavaScript; a chain is ' +
        '{kind "chain", steps [{moveId, moveName}]}, running those moves in order (inside the application only); a link is {kind "link", link {url}}, ' +
        'opening an address whose {NAME} placeholders are filled from its inputs. Give exactly one of code, steps and link. The manifest is required: ' +
        'version 1, runtime target "browser", permissions (secrets, network allow list, AI access) and optional AI requirements by capability. An ' +
        'optional collectionId attaches the move on creation and needs membership in that collection.',
      inputSchema: { move: moveInput, collectionId: z.string().optional() },
    },
    (input) => asText(() => call('POST', '/api/public/moves/create', { body: input })),
  );

  // The optional members repeat MOVE_FIELDS and have to be kept in step with it. The id goes into
  // the path and is taken out of the body, and a field not given is absent there rather than null:
  // {id: "m1", name: "Crop"} becomes a PUT to /api/public/moves/m1 with the body {name: "Crop"}.
  server.registerTool(
    'update_move',
    {
      description: `Update mutable fields on a move. Allowed fields: ${MOVE_FIELDS.join(', ')}. Pass only the fields you want to change.`,
      inputSchema: {
        id: z.string(),
        name: z.string().optional(),
        description: z.string().optional(),
        iconPath: z.string().optional(),
        output: freeObject.optional(),
        display: freeObject.optional(),
        pipeline: freeObject.optional(),
        manifest: freeObject.optional(),
        coverArt: z.string().optional(),
      },
    },
    (input) => asText(() => call('PUT', `/api/public/moves/${segment(input.id)}`, { body: without(input, 'id') })),
  );

  server.registerTool(
    'delete_move',
    { description: 'Delete a move. Creator only. Also unlinks the move from any collections it was attached to.', inputSchema: { id: z.string() } },
    ({ id }) => asText(() => call('DELETE', `/api/public/moves/${segment(id)}`)),
  );

  // The move is named in the path and the collection in the body; detach_move takes the same pair,
  // so one call can be undone with the same arguments.
  server.registerTool(
    'attach_move',
    {
      description:
        "Attach an existing move to a collection so it shows up under that collection's moves list. Requires membership in the collection.",
      inputSchema: { id: z.string().describe('Move id'), collectionId: z.string() },
    },
    ({ id, collectionId }) => asText(() => call('POST', `/api/public/moves/${segment(id)}/attach`, { body: { collectionId } })),
  );

  server.registerTool(
    'detach_move',
    {
      description: 'Detach a move from a collection. The move itself is not deleted, just unlinked. Requires membership in the collection.',
      inputSchema: { id: z.string().describe('Move id'), collectionId: z.string() },
    },
    ({ id, collectionId }) => asText(() => call('POST', `/api/public/moves/${segment(id)}/detach`, { body: { collectionId } })),
  );

  // Sent as a PATCH, yet the list stands for the complete set: to change one variable, read the
  // move with get_move, alter that entry and send the others along with it. An empty array is
  // valid input too.
  server.registerTool(
    'update_move_variables',
    {
      description:
        "Replace a move's dynamic variables (the run-time values its sandboxed code reads) with the full list given. Creator only.",
      inputSchema: { id: z.string(), dynamicVariables: z.array(dynamicVariable) },
    },
    ({ id, dynamicVariables }) => asText(() => call('PATCH', `/api/public/moves/${segment(id)}/variables`, { body: { dynamicVariables } })),
  );

  // Everything except the id goes into the body unchanged. The schema does not link commit to
  // folderId, so commit without a folder passes the check here; the requirement is stated only in
  // the description. contextConfig is a free object, so a misspelt member in it is not caught at
  // this point either.
  server.registerTool(
    'run_move',
    {
      description:
        "Run a code move against a collection. The code runs in the desktop application's window with the collection's context (items, descriptions, " +
        'file URLs); read access to the collection is enough. Link and chain moves cannot be run here, and the call fails saying so. A failed or ' +
        "refused run is a tool error carrying the move's error and its standard error output. Media outputs (images, video, audio, PDF, files) are " +
        'not returned inline but described by type and size. commit with folderId files every output into that folder before the result comes back, ' +
        "which is a write needing membership in the folder's collection. Plain inputs go in contextConfig.dynamicVariableValues; a file input takes a " +
        'JSON text {"id", "s3Key", "fileName"} of an item, whose id lets an updatable input follow later revisions. Declared GLOBAL_ secrets are read ' +
        "from this machine's vault when not sent. AI moves use the configured provider, and contextConfig.aiModelOverrides (capability to model id) " +
        'overrides a model for the run. data.context reports how many items in scope the move was given.',
      inputSchema: {
        id: z.string().describe('Move id'),
        collectionId: z.string(),
        contextConfig: freeObject
          .optional()
          .describe(
            'dynamicVariableValues; selectedFiles [{id, s3Key, fileName, type}] to narrow what the move sees; aiModelOverrides for chat, image, ' +
              'vision, audio, video or embed',
          ),
        globalVarValues: z
          .record(z.string(), z.string())
          .optional()
          .describe("Values of GLOBAL_ secrets only (other keys are ignored); without it the vault's stored secrets are used"),
        commit: z
          .boolean()
          .optional()
          .describe(
            'File the outputs into folderId before returning. An updatable file input is replaced in place by an output naming it (listed in ' +
              'data.committed.updated; a file changed during the run is refused into data.committed.failures while the tool still succeeds). ' +
              'Without commit nothing is written and data.pendingUpdates says what waits. Same-name outputs still replace by name.',
          ),
        folderId: z.string().optional().describe('Required when commit is true; must belong to collectionId'),
      },
    },
    async (input) => {
      // The summary is made inside asText's work, so an error thrown by summarizeRunResult becomes
      // a tool error just as a rejected call does. The call is awaited first, and input.id is read
      // only afterwards for the second argument, which is why `without` must not alter the input.
      const result = await asText(async () => summarizeRunResult(await call('POST', `/api/public/moves/${segment(input.id)}/run`, { body: without(input, 'id') }), input.id));
      return result;
    },
  );

  server.registerTool(
    'get_skin_schema',
    {
      description:
        'Describe what a folder skin can change: colour and icon slots, fonts and typography, the CSS scope and targetable parts, the backdrop, banner ' +
        'and sidebar HTML rules, asset limits and an example. Read it before composing a skin: files and folders are drawn on a canvas that CSS ' +
        'cannot style, while colours, icons and typography can.',
    },
    () => asText(() => call('GET', '/api/public/skin/schema')),
  );

  // In the skin tools a "folder" is a collection: the id goes under /api/public/collections/, and
  // an id from create_folder or one used with list_folder_files does not belong here.
  server.registerTool(
    'get_folder_skin',
    {
      description:
        "Get a folder's current skin (null means the default look), its fingerprint, the assets uploaded for it, and whether you can edit it (only the owner can).",
      inputSchema: { id: z.string().describe('Collection (folder) id') },
    },
    ({ id }) => asText(() => call('GET', `/api/public/collections/${segment(id)}/skin`)),
  );

  // `skin` may be null but may not be left out, so a forgotten argument is refused by the schema
  // instead of being taken for a reset. An explicit null is sent as {skin: null}.
  server.registerTool(
    'set_folder_skin',
    {
      description:
        "Replace a folder's whole skin (owner only). Icons, fonts and images must first be uploaded with upload_skin_asset and referenced as " +
        'asset:<sha256>. The reply carries the normalised skin and warnings for anything dropped (bad colours, network URLs in CSS, unknown keys): ' +
        'read them. null resets to the default look.',
      inputSchema: { id: z.string(), skin: freeObject.nullable().describe('The skin document; see get_skin_schema') },
    },
    ({ id, skin }) => asText(() => call('PUT', `/api/public/collections/${segment(id)}/skin`, { body: { skin } })),
  );

  // The patch is forwarded, not merged here, and nulls inside it survive the schema because they
  // carry meaning. By the merge patch rules, {"colors": {"accent": null}} applied to colours
  // accent and text leaves only text. The patch itself cannot be null, so clearing the whole skin
  // takes reset_folder_skin or set_folder_skin with null.
  server.registerTool(
    'update_folder_skin',
    {
      description:
        'Change part of a folder\'s skin with a JSON merge patch (objects merge, a key set to null is removed, arrays such as fonts replace), owner ' +
        'only. For small changes without resending everything; answers the new skin and warnings.',
      inputSchema: {
        id: z.string(),
        patch: freeObject.describe('A JSON merge patch, for example {"colors": {"accent": "#ff5a36"}, "css": null}'),
      },
    },
    ({ id, patch }) => asText(() => call('PATCH', `/api/public/collections/${segment(id)}/skin`, { body: { patch } })),
  );

  server.registerTool(
    'reset_folder_skin',
    { description: 'Put a folder back to the default look. Owner only.', inputSchema: { id: z.string() } },
    ({ id }) => asText(() => call('DELETE', `/api/public/collections/${segment(id)}/skin`, { body: {} })),
  );

  // Comes before set_folder_skin or update_folder_skin, whose documents refer to the asset by the
  // reference returned here. Tool arguments are JSON, hence base64 text; the schema asks only for
  // a string and leaves decoding to the API.
  server.registerTool(
    'upload_skin_asset',
    {
      description:
        'Upload an icon, background image or font for a folder skin and get its asset:<sha256> reference (owner only). Images png, jpeg, gif, ' +
        'webp, svg; fonts woff2, woff, ttf, otf; at most 1 MB; the type is read from the bytes, and the same bytes twice give the same reference.',
      inputSchema: { id: z.string(), data: z.string().describe("The file's bytes, base64-encoded") },
    },
    ({ id, data }) => asText(() => call('POST', `/api/public/collections/${segment(id)}/skin/assets`, { body: { data } })),
  );

  // Although it is a GET, it has a visible effect: the app window moves to the folder before the
  // picture is taken. A failure, for instance with the window minimised, reaches the agent as
  // error text through asImage.
  server.registerTool(
    'capture_folder_view',
    {
      description:
        'Screenshot a folder as it looks right now in the app, with its skin applied, so you can check your work. Opens the folder in the app window first. Needs the app window to be visible (not minimized).',
      inputSchema: { id: z.string().describe('Collection (folder) id') },
    },
    ({ id }) => asImage(() => call('GET', `/api/public/collections/${segment(id)}/skin/screenshot`, { binary: true }), 'image/png'),
  );
}
