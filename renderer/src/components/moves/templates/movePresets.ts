// The sixteen built-in move templates offered in the code editor. Every credential is a
// GLOBAL_ secret input the user fills from the key vault; no template carries one of its own.
import type { MoveVariable } from '../../../../../src/types/moves.js';
import type { MovePreset } from '../codePanel/codeIdePanelProps.js';
import { AI_FETCH_PRELUDE, AI_IMAGE_HELPER } from '../../../../../src/data/aiMovePreludes.js';
import { X_OAUTH_SIGNER_SOURCE } from './xOAuthSigner.js';

export type { MovePreset };

/** The opening comment, then the pasted helpers, then the body. */
function withPrelude(opening: string, body: string, image = false): string {
  // The body comes last because it runs at the top level of the move and uses constants such as
  // aiBase and aiHeaders, which must be initialised by then. A body that calls __aiImage has to
  // pass true for image, or the helper is not pasted. The opening is emitted exactly as given, so
  // it must already be a valid comment line.
  return `${opening}\n${AI_FETCH_PRELUDE}${image ? AI_IMAGE_HELPER : ''}\n${body}`;
}

/**
 * Shared source for one-question chat requests; it needs __aiFetch, aiBase, aiHeaders and
 * __aiNoResult, so it belongs in a body given to withPrelude. An empty or missing model falls back
 * to the configured chat model, and body.model is what the error names, so the message shows the
 * model really asked. An undefined temperature is left out of the request. An empty reply counts
 * as no result and throws, so callers can use the returned text without checking it. The source
 * joins strings with plus signs because a backtick or a dollar-brace would be read by this file's
 * own template literal.
 */
const CHAT = `async function chat(prompt, temperature, maxTokens, model) {
  const body = { model: model || variables.SORVANE_AI_CHAT_MODEL, messages: [{ role: 'user', content: prompt }], max_tokens: maxTokens };
  if (temperature !== undefined) body.temperature = temperature;
  const response = await __aiFetch(aiBase + '/chat/completions', { method: 'POST', headers: aiHeaders, body: JSON.stringify(body) });
  const data = await response.json();
  const text = data && data.choices && data.choices[0] && data.choices[0].message && data.choices[0].message.content;
  if (!text) throw __aiNoResult('text', body.model, data);
  return text;
}
`;

/**
 * Lists at most 40 items so that a large folder does not swell the prompt: with 45 items it gives
 * 40 numbered lines and then a line saying that 5 more are not listed. The empty argument is
 * returned only when there are no items at all, so each template words that case for itself. The
 * two constants sit at the top level of the move, so a body that includes this source must not
 * declare the same names. A collection without a name shows its type, and a missing collection
 * gives empty strings.
 */
const ITEM_LIST = `function listItems(empty) {
  const items = context.items || [];
  const shown = items.slice(0, 40).map(function (item, index) { return (index + 1) + '. ' + item.fileName + ': ' + (item.description || 'No description'); });
  if (items.length > 40) shown.push('\\u2026and ' + (items.length - 40) + ' more not listed here.');
  return shown.length > 0 ? shown.join('\\n') : empty;
}
const collectionName = (context.collection && (context.collection.name || context.collection.type)) || '';
const collectionDescription = (context.collection && context.collection.description) || '';
`;

/**
 * The name is the key under which the template's code reads the input, so NOTES here is
 * variables.NOTES there, and renaming one means renaming the other. The extra members are spread
 * last and therefore win over the defaults.
 */
const file = (id: string, name: string, label: string, accept: string, extra: Partial<MoveVariable> = {}): MoveVariable => ({ id, name, label, type: 'file', accept, ...extra });
/**
 * The name must begin with GLOBAL_, because loadVaultGlobals ignores every other name. There is no
 * extra argument, so a secret made here carries no optional flag and no default value.
 */
const secret = (id: string, name: string, label: string): MoveVariable => ({ id, name, label, type: 'secret' });
/**
 * As with file inputs, extra is applied last; the camera question uses it to add both an optional
 * flag and a default value.
 */
const text = (id: string, name: string, label: string, extra: Partial<MoveVariable> = {}): MoveVariable => ({ id, name, label, type: 'text', ...extra });

/**
 * The whole file is rewritten rather than appended to, so the read has to succeed first: without
 * the ok check, the body of an error answer would be saved over the log. Trailing white space is
 * removed so that one line break separates the entries however the file ended; a log ending in
 * three line breaks gets its new line directly below the last entry. The word NOTES in updates
 * must equal the input's name, since checkResults looks the target up by it. Backslashes are
 * doubled because this is a template literal, and two here become one in the move.
 */
const RUNNING_LOG = `// keep a running log: append a timestamp to the picked text file and write it back in place
const response = await fetch(variables.NOTES);
if (!response.ok) throw new Error('Could not read the log file');
const previous = (await response.text()).replace(/\\s+$/, '');
output.text(previous + '\\n' + new Date().toISOString() + ' ran\\n', { updates: 'NOTES' });
`;

/**
 * The first 20 items are taken before those without a description are dropped, so a description on
 * item 21 is not seen even if the first 20 have none. With no descriptions the collection's own is
 * used, then a stock request. The model is asked for 250 characters but may overrun, so the code
 * allows 280 and cuts beyond that: a reply of 300 characters becomes its first 277 plus three
 * dots, exactly 280. The trim comes before the quote removal because the patterns look only at the
 * very first and last character, and each end loses at most one quote.
 */
const SOCIAL_POST = withPrelude('// Social Post Generator: one short post inspired by the folder', `${CHAT}
const descriptions = (context.items || []).slice(0, 20).map(function (item) { return item.description; }).filter(Boolean).join('\\n');
const source = descriptions || (context.collection && context.collection.description) || 'Write a creative post.';
const prompt = [
  'You are a social media expert. Write a single short, engaging social media post (max 250 characters) inspired by this content:',
  source,
  'Rules:\\n- Max 250 characters\\n- No hashtags unless they add real value\\n- Be authentic and conversational\\n- Do NOT wrap the post in quotes',
].join('\\n\\n');
let post = (await chat(prompt, 0.8, 100)).trim().replace(/^["']/, '').replace(/["']$/, '');
if (post.length > 280) post = post.slice(0, 277) + '...';
output.text(post);
`);

/**
 * Both CHAT and ITEM_LIST are pasted, the second for listItems and the two collection constants.
 * The sections are joined with blank lines so that the model sees them as separate blocks, while
 * the file list keeps single line breaks inside its own block. A collection without a description
 * leaves that label with nothing after it. The last argument caps the answer at 500 tokens, so
 * asking for longer writing in the prompt means raising this number too. An empty answer throws
 * inside chat, and then no output is made.
 */
const TEXT_CONTENT = withPrelude('// Text Content Generator: a longer piece of writing from the folder', `${CHAT}${ITEM_LIST}
const prompt = [
  'Based on the following collection content, generate a well-structured, detailed piece of writing:',
  'Collection: ' + collectionName,
  'Description: ' + collectionDescription,
  'Files:\\n' + listItems('No files available.'),
  'Write a comprehensive, engaging piece that synthesizes the themes and content above. Use clear paragraphs and a logical structure.',
].join('\\n\\n');
output.text(await chat(prompt, 0.7, 500));
`);

/**
 * Two requests in sequence: the chat model turns the folder into an image prompt, and that text is
 * the only thing the image model receives. A failed or empty first answer throws, so no image
 * request is then made. Here the items are filtered before the cut to five, so in a folder of ten
 * where only items 7 to 10 have descriptions, all four are used. Without any, the collection's
 * description is used, then a stock request. The final true pastes the image helper that defines
 * __aiImage.
 */
const IMAGE_GENERATOR = withPrelude('// Image Generator: an image prompt from the folder, then the image', `${CHAT}
const descriptions = (context.items || []).filter(function (item) { return item.description; }).slice(0, 5).map(function (item) { return item.description; }).join('\\n');
const content = descriptions || (context.collection && context.collection.description) || 'Create an abstract, visually striking image.';
const imagePrompt = await chat([
  'You are an expert image prompt engineer. Based on the following content, write a single vivid, detailed image generation prompt (2-3 sentences). Focus on visual elements, style, mood, and composition.',
  'Content:\\n' + content,
  'Respond with ONLY the image prompt, nothing else.',
].join('\\n\\n'), 0.7, 500);
output.image(await __aiImage({ prompt: imagePrompt.trim() }));
`, true);

/**
 * The reference image is checked before anything is sent, because __aiImage would otherwise be
 * asked to copy a style with no picture to take it from. Up to three described items supply the
 * themes, joined with semicolons into one line of the prompt; a folder without descriptions gets
 * the stock wording instead. There is no chat step, so CHAT is not pasted, and the image model has
 * to read the style from the picture itself.
 */
const STYLE_TRANSFER = withPrelude('// Style Transfer: a new image in the style of the reference image', `if (!variables.referenceImage) throw new Error('Select a reference image to use style transfer.');
const themes = (context.items || []).filter(function (item) { return item.description; }).slice(0, 3).map(function (item) { return item.description; }).join('; ');
const prompt = 'Describe the artistic style of the reference image and create a new image that:\\n' +
  '- Maintains the visual style, color palette, mood, and atmosphere of the reference\\n' +
  '- Incorporates themes from this context: ' + (themes || 'Create something visually striking');
output.image(await __aiImage({ prompt: prompt, images: [variables.referenceImage] }));
`, true);

/**
 * The order of the images list is part of the prompt's meaning: the text speaks of the first image
 * as the base and the second as the one blended in, so swapping the entries swaps their roles.
 * Each input has its own check, so the user learns which one is missing before any request is
 * made. The folder's items play no part in the result.
 */
const IMAGE_COMBINER = withPrelude('// Image Combiner: blend two images into one composition', `if (!variables.baseImage) throw new Error('Select a base image to combine.');
if (!variables.blendImage) throw new Error('Select a blend image to combine.');
output.image(await __aiImage({
  prompt: 'Blend the second reference image seamlessly into the composition of the first image, preserving key subjects from the base while incorporating elements and textures from the second image.',
  images: [variables.baseImage, variables.blendImage],
}));
`, true);

/**
 * Stands without the AI prelude, since it calls the service directly with its own key. The submit
 * answer names a long-running operation, polled every 6 seconds until done. The 5-minute limit is
 * tested before each wait, so the last wait and poll can end slightly after it. A finished
 * operation may carry an error although the HTTP answer was ok, hence the separate check. The
 * clip's place in the answer is looked for under several member names. The download sends the key
 * header, so the bytes are read here and encoded in pieces of 0x8000: 100,000 bytes take four.
 */
const VEO = `// Video Generator (Veo): a short clip from a prompt, with Google's Veo model service.
// The key travels in the x-goog-api-key header only; the finished clip is read here and output as bytes.
const API = 'https://generativelanguage.googleapis.com';
const MODEL = 'veo-3.1-fast-generate-preview';
const key = String(variables.GLOBAL_GEMINI_KEY || '').trim();
const prompt = String(variables.prompt || '').trim();
if (!key) throw new Error('Add your Gemini API key in settings > provider to run this move.');
if (!prompt) throw new Error('Enter a prompt describing the video you want.');
const headers = { 'Content-Type': 'application/json', 'x-goog-api-key': key };
const submitted = await fetch(API + '/v1beta/models/' + MODEL + ':predictLongRunning', {
  method: 'POST',
  headers: headers,
  body: JSON.stringify({ instances: [{ prompt: prompt }], parameters: { aspectRatio: '16:9' } }),
});
if (!submitted.ok) throw new Error('Veo rejected the request (' + submitted.status + '): ' + (await submitted.text()).slice(0, 400));
const started = await submitted.json();
if (!started || !started.name) throw new Error('No operation name in the response: ' + JSON.stringify(started).slice(0, 300));
console.log('submitted:', started.name);
const startedAt = Date.now();
let operation = started;
while (!operation.done) {
  if (Date.now() - startedAt >= 5 * 60 * 1000) throw new Error('Veo did not finish within the time limit.');
  await new Promise(function (resolve) { setTimeout(resolve, 6000); });
  const poll = await fetch(API + '/v1beta/' + started.name, { headers: { 'x-goog-api-key': key } });
  if (!poll.ok) throw new Error('Polling failed (' + poll.status + '): ' + (await poll.text()).slice(0, 300));
  operation = await poll.json();
  if (!operation.done) console.log('still rendering...');
}
if (operation.error) throw new Error('Veo failed: ' + JSON.stringify(operation.error).slice(0, 400));
const response = operation.response || {};
const sample = (response.generateVideoResponse && response.generateVideoResponse.generatedSamples && response.generateVideoResponse.generatedSamples[0]) ||
  (response.generatedSamples && response.generatedSamples[0]) || (response.predictions && response.predictions[0]);
const address = sample && ((sample.video && (sample.video.uri || sample.video.url)) || sample.uri || sample.videoUri);
if (!address) throw new Error('No video URI in the response: ' + JSON.stringify(operation).slice(0, 600));
const clip = await fetch(address, { headers: { 'x-goog-api-key': key } });
if (!clip.ok) throw new Error('Could not download the finished video (' + clip.status + ')');
const blob = await clip.blob();
const bytes = new Uint8Array(await blob.arrayBuffer());
let binary = '';
for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
console.log('video ready');
output.video('data:' + (blob.type || 'video/mp4') + ';base64,' + btoa(binary), { filename: 'veo.mp4' });
`;

/**
 * The source image decides two things that must agree: the model path ending in image-to-video and
 * the image_url member. The job then goes through three stages: queue it, poll status_url every 5
 * seconds, and read response_url once the status is COMPLETED. Both addresses come from the
 * queue's answer, so a job lacking either is refused at once. A poll that reports no status keeps
 * the previous one, and the loop is left only by COMPLETED or by a throw. The result may hold a
 * single video or a list, whose first entry is taken. The output receives the video's address, not
 * its bytes.
 */
const FAL = `// Video Generator: a short clip from a prompt (and optionally an image) with fal's queue API.
const QUEUE = 'https://queue.fal.run';
const key = String(variables.GLOBAL_FAL_KEY || '').trim();
const prompt = String(variables.prompt || '').trim();
if (!key) throw new Error('No fal API key: add GLOBAL_FAL_KEY in the key vault. Get a key at fal.ai/dashboard/keys');
if (!prompt) throw new Error('Enter a prompt describing the video you want.');
const model = variables.sourceImage ? 'fal-ai/ltx-video-13b-distilled/image-to-video' : 'fal-ai/ltx-video-13b-distilled';
const payload = { prompt: prompt };
if (variables.sourceImage) payload.image_url = variables.sourceImage;
const headers = { Authorization: 'Key ' + key, 'Content-Type': 'application/json' };
const queued = await fetch(QUEUE + '/' + model, { method: 'POST', headers: headers, body: JSON.stringify(payload) });
if (!queued.ok) throw new Error('fal rejected the request (' + queued.status + '): ' + ((await queued.text()) || queued.statusText));
const job = await queued.json();
if (!job || !job.status_url || !job.response_url) throw new Error('fal did not return a job to poll: ' + JSON.stringify(job).slice(0, 300));
console.log('Queued ' + model + ', generating. This usually takes 1-3 minutes...');
let status = 'IN_QUEUE';
while (status !== 'COMPLETED') {
  await new Promise(function (resolve) { setTimeout(resolve, 5000); });
  const poll = await fetch(job.status_url, { headers: { Authorization: 'Key ' + key } });
  if (!poll.ok) throw new Error('Could not read job status (' + poll.status + ')');
  const state = await poll.json();
  if (state.status) status = state.status;
  if (status === 'FAILED' || status === 'ERROR' || state.error) throw new Error('Generation failed: ' + JSON.stringify(state.error || state).slice(0, 300));
  console.log('status: ' + status);
}
const finished = await fetch(job.response_url, { headers: { Authorization: 'Key ' + key } });
if (!finished.ok) throw new Error('Could not read the finished job (' + finished.status + ')');
const result = await finished.json();
const video = (result.video && result.video.url) || (result.videos && result.videos[0] && result.videos[0].url);
if (!video) throw new Error('No video in the response: ' + JSON.stringify(result).slice(0, 300));
output.video(video);
`;

/**
 * The model's reply goes to output.html unchanged, which is why the prompt insists on bare HTML
 * without fences or explanation. The cap of 8000 tokens is far above that of the text templates
 * because markup, styles and scripts all have to fit in one answer; a page cut off midway would
 * lack its closing tags. An empty folder still yields a page, since listItems then returns the
 * sentence that asks for a placeholder. The model sees file names and descriptions only, not the
 * files' contents.
 */
const INTERACTIVE_WEB = withPrelude('// Interactive Web Content: a self-contained page about the folder', `${CHAT}${ITEM_LIST}
const prompt = [
  'You are a creative web developer. Generate a complete, self-contained HTML page (with inline CSS and JavaScript) that presents the following content in an interactive, visually appealing way.',
  'Collection: ' + collectionName,
  'Description: ' + collectionDescription,
  'Files:\\n' + listItems('No files available, so create a creative placeholder page.'),
  'Requirements:\\n- Single HTML file with inline <style> and <script> tags\\n- Modern, dark-themed design\\n- Interactive elements (hover effects, animations, or click interactions)\\n- Responsive layout\\n- Output ONLY the HTML code, no markdown fences or explanation',
].join('\\n\\n');
output.html(await chat(prompt, 0.7, 8000));
`);

/**
 * An answer that readSlides rejects gets one repair request, while a failed first request goes
 * straight to fallbackDeck, which needs no model. readSlides parses from the first '[' to the last
 * ']' to tolerate surrounding prose, and wants 5 usable slides of at most 8. fallbackDeck meets
 * that too: with no items it makes two slides, pads to four and adds a closing one. Unused
 * pictures then fill up to 8, so 5 slides leave room for three. Text from the model and the folder
 * is escaped before it enters the markup. The page is output before the PDF is tried.
 */
const SLIDE_DECK = withPrelude('// Slide Deck: a browser-presentable deck from the folder, plus a read-only PDF export', `const clean = function (value, limit) { return String(value || '').trim().replace(/\\s+/g, ' ').slice(0, limit); };
const sources = (context.items || []).slice(0, 60);
const isPicture = function (item) {
  return !!item.url && (item.kind === 'image' || /\\.(png|jpe?g|gif|webp|avif|bmp|svg)$/i.test(item.fileName || '') || /^image\\//.test(item.type || '') || item.type === 'image');
};
const pictures = sources.filter(isPicture).slice(0, 6);
const pictureNames = pictures.map(function (item) { return item.fileName; });
const topic = clean(variables.topic || (context.collection && (context.collection.description || context.collection.name || context.collection.type)) || 'this collection', 72);
const inventory = sources.length === 0 ? '(the folder is empty)' : sources.map(function (item) {
  return '- ' + clean(item.fileName || 'untitled item', 100) + (item.description ? ': ' + clean(item.description, 220) : '');
}).join('\\n');
const total = (context.items || []).length;
const prompt = [
  'You are writing a short slide deck about: ' + topic, '', 'The folder contains:', inventory,
  total > 60 ? '(' + (total - 60) + ' additional items omitted from this bounded summary.)' : '', '',
  pictures.length > 0 ? 'These images can go on slides, by exact file name:\\n' + pictureNames.join('\\n') : 'No images are available.', '',
  'Return ONLY a JSON array of 5 to 8 slides. No prose, no code fences. Each slide is:',
  '{"title": "short title", "bullets": ["at most four short lines"], "image": "exact file name or null"}',
  'The first slide is the title slide: a title, one bullet as its subtitle, no image.',
  'Put an image on a slide only where it genuinely illustrates it, and never use one twice.',
  'Keep every title under 72 characters and every bullet under 120 characters.',
].join('\\n');
async function askSlides(content) {
  const response = await __aiFetch(aiBase + '/chat/completions', { method: 'POST', headers: aiHeaders, body: JSON.stringify({ model: variables.SORVANE_AI_CHAT_MODEL, messages: [{ role: 'user', content: content }], temperature: 0.6, max_tokens: 2000 }) });
  const raw = await response.text();
  if (!response.ok) throw new Error('The slide model returned ' + response.status + ': ' + raw.slice(0, 240));
  let data;
  try { data = JSON.parse(raw); } catch (error) { throw new Error('The slide model returned an unreadable response.'); }
  const answer = data && data.choices && data.choices[0] && data.choices[0].message && data.choices[0].message.content;
  if (!answer) throw new Error('The slide model returned no content.');
  return answer;
}
function readSlides(answer) {
  const start = answer.indexOf('['); const end = answer.lastIndexOf(']');
  if (start < 0 || end <= start) throw new Error('no JSON slide array was found');
  let parsed;
  try { parsed = JSON.parse(answer.slice(start, end + 1)); } catch (error) { throw new Error('the slide array was not valid JSON'); }
  if (!Array.isArray(parsed)) throw new Error('the response was not a slide array');
  const slides = parsed.slice(0, 8).map(function (entry) {
    const slide = { title: clean(entry && entry.title, 72), bullets: (Array.isArray(entry && entry.bullets) ? entry.bullets : []).slice(0, 4).map(function (b) { return clean(b, 120); }).filter(Boolean), image: entry && pictureNames.indexOf(entry.image) >= 0 ? entry.image : null };
    return slide;
  }).filter(function (slide) { return slide.title || slide.bullets.length > 0 || slide.image; });
  if (slides.length < 5) throw new Error('the model returned ' + slides.length + ' usable slides; at least 5 are required');
  if (!slides[0].title) slides[0].title = topic;
  slides[0].image = null;
  return slides;
}
function fallbackDeck() {
  const slides = [{ title: topic, bullets: ['A concise visual summary of this collection'] }];
  slides.push({ title: 'Collection at a glance', bullets: sources.length > 0 ? sources.slice(0, 4).map(function (item) { return clean(item.fileName, 120); }) : ['No source items were available'] });
  sources.slice(0, 2).forEach(function (item) {
    slides.push({ title: clean(item.fileName || 'Collection highlight', 72), bullets: [clean(item.description || item.type || 'A source item in this collection', 120)], image: pictureNames.indexOf(item.fileName) >= 0 ? item.fileName : null });
  });
  while (slides.length < 4) slides.push({ title: 'Themes to explore', bullets: ['Patterns, contrasts, and connections across the source material'] });
  slides.push({ title: 'Next steps', bullets: ['Review the source material', 'Refine the story for its audience'] });
  return slides.slice(0, 8);
}
let slides;
let firstAnswer = null;
try {
  firstAnswer = await askSlides(prompt);
  slides = readSlides(firstAnswer);
} catch (error) {
  if (firstAnswer !== null) {
    try {
      slides = readSlides(await askSlides(prompt + '\\n\\nRepair the following invalid response. Return only a valid JSON slide array matching every rule:\\n' + firstAnswer.slice(0, 4000)));
    } catch (repairError) {
      console.warn('The model could not produce a valid deck after one repair; using a deterministic folder summary.');
      slides = fallbackDeck();
    }
  } else {
    console.warn('The slide model was unavailable; using a deterministic folder summary: ' + (error && error.message ? error.message : String(error)));
    slides = fallbackDeck();
  }
}
const used = new Set();
slides.forEach(function (slide) { if (slide.image && used.has(slide.image)) slide.image = null; else if (slide.image) used.add(slide.image); });
pictures.forEach(function (picture) { if (!used.has(picture.fileName) && slides.length < 8) { used.add(picture.fileName); slides.push({ title: '', bullets: [], image: picture.fileName, caption: picture.fileName }); } });
const escape = function (value) { return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'); };
const urlOf = function (name) { const item = pictures.find(function (p) { return p.fileName === name; }); return item ? item.url : ''; };
const sections = slides.map(function (slide, index) {
  const caption = slide.caption || slide.image || '';
  return '<section class="slide' + (index === 0 ? ' title' : '') + '" tabindex="0" aria-label="Slide ' + (index + 1) + ' of ' + slides.length + '">' +
    (slide.image ? '<img src="' + escape(urlOf(slide.image)) + '" alt="' + escape(caption) + '">' : '') +
    (slide.title ? '<h1>' + escape(slide.title) + '</h1>' : '') +
    (slide.bullets && slide.bullets.length ? '<ul>' + slide.bullets.map(function (b) { return '<li>' + escape(b) + '</li>'; }).join('') + '</ul>' : '') +
    (!slide.title && slide.caption ? '<p class="caption">' + escape(slide.caption) + '</p>' : '') + '</section>';
}).join('');
const page = '<!doctype html><html><head><meta charset="utf-8"><title>' + escape(topic) + '</title><style>' +
  'html,body{margin:0;height:100%;background:#0b0b10;color:#f2f2f5;font-family:system-ui,sans-serif}.slide{display:none;position:absolute;inset:0;padding:6vh 8vw;box-sizing:border-box;flex-direction:column;justify-content:center}.slide.active{display:flex}.slide img{max-height:55vh;max-width:100%;object-fit:contain;margin-bottom:2vh}h1{font-size:5vh}li{font-size:3vh;margin:1vh 0}nav{position:fixed;bottom:2vh;left:50%;transform:translateX(-50%);display:flex;gap:1em;align-items:center}@media print{.slide{display:flex;position:relative;page-break-after:always;height:100vh}nav{display:none}}' +
  '</style></head><body>' + sections + '<nav><button id="prev">previous</button><span id="count"></span><button id="next">next</button></nav><script>' +
  'var s=document.querySelectorAll(".slide"),i=0;function show(n){i=(n+s.length)%s.length;s.forEach(function(e,k){e.classList.toggle("active",k===i)});document.getElementById("count").textContent=(i+1)+" / "+s.length}' +
  'document.getElementById("prev").onclick=function(){show(i-1)};document.getElementById("next").onclick=function(){show(i+1)};' +
  'document.addEventListener("keydown",function(e){if(e.key==="ArrowRight"||e.key==="PageDown"||e.key===" ")show(i+1);else if(e.key==="ArrowLeft"||e.key==="PageUp")show(i-1);else if(e.key==="Home")show(0);else if(e.key==="End")show(s.length-1)});' +
  'document.addEventListener("click",function(e){if(!e.target.closest("a,button,input,select,textarea")&&e.target.closest(".slide"))show(i+1)});show(0);' +
  '</' + 'script></body></html>';
output.page(page);
try {
  await output.pdf(page, { filename: 'deck.pdf', selector: '.slide', pageSize: '16:9' });
} catch (error) {
  if (/not available in the server edition/i.test(String(error && error.message))) console.log('PDF export is unavailable in the server edition; the interactive deck was still created.');
  else throw error;
}
`);

/**
 * No prelude is pasted: __camera and __aiVision are expected from the sandbox itself. The photo is
 * taken first because both the question and the picture output need it. The answer is awaited
 * before either output, so when the vision request fails the move throws and outputs neither the
 * picture nor a text. A blank question falls back to the same sentence that the preset offers as
 * its default value, so a change to that wording belongs in both places.
 */
const CAMERA = `// Camera Snapshot: take a picture and have it described
const photo = await __camera.photo({ prompt: 'frame what you want described, then take the picture' });
const question = String(variables.question || '').trim() || 'What is in this picture? Answer in two sentences.';
const answer = await __aiVision({ prompt: question, images: [photo] });
output.image(photo, { filename: 'snapshot.jpg' });
output.text(answer);
`;

/**
 * Takes up to 20 audio items, one after another. A transcript already in the item's metadata is
 * used as it is, and only a note without one is sent to __aiAudio. A failed transcription is
 * logged and that note skipped, so one bad recording does not lose the digest. With no audio
 * items, or no words from any of them, the move outputs a plain sentence and makes no chat
 * request. Each block begins with its file name so that the model can say which note a point came
 * from. The request is written out here because chat sends a single user message, and this one
 * also needs a system message.
 */
const VOICE_NOTES = withPrelude("// Voice Note Digest: the folder's voice notes as one list of points and to-dos", `const notes = (context.items || []).filter(function (item) { return item.kind === 'audio'; });
if (notes.length === 0) {
  output.text('no voice notes in this folder yet.');
} else {
  const blocks = [];
  for (const note of notes.slice(0, 20)) {
    let words = note.metadata && note.metadata.transcript;
    if (!words && note.url) {
      try { words = await __aiAudio({ prompt: 'Transcribe this recording verbatim.', audio: [note.url] }); } catch (error) { console.warn('could not transcribe ' + note.fileName + ': ' + (error && error.message ? error.message : String(error))); }
    }
    if (words) blocks.push('### ' + note.fileName + '\\n' + words);
  }
  if (blocks.length === 0) {
    output.text('none of the voice notes have a transcript yet.');
  } else {
    const response = await __aiFetch(aiBase + '/chat/completions', { method: 'POST', headers: aiHeaders, body: JSON.stringify({
      model: variables.SORVANE_AI_CHAT_MODEL,
      max_tokens: 1200,
      messages: [
        { role: 'system', content: 'You digest voice notes. Reply in markdown: a short paragraph on the themes, then a bullet list of the concrete points, then a checklist of any to-dos, with the note each came from in parentheses.' },
        { role: 'user', content: blocks.join('\\n\\n') },
      ],
    }) });
    const data = await response.json();
    const digest = data && data.choices && data.choices[0] && data.choices[0].message && data.choices[0].message.content;
    if (!digest) throw __aiNoResult('text', variables.SORVANE_AI_CHAT_MODEL, data);
    output.document(digest, { filename: 'voice-notes.md' });
  }
}
`);

/**
 * An input that is blank or only spaces trims to an empty string and becomes undefined, so chat
 * picks the configured chat model. A filled one is passed on trimmed, and it changes only the
 * model: the address and key remain those of the configured provider, which must therefore know
 * that name. The prompt uses just the collection's name and description, so ITEM_LIST is not
 * pasted and the files are not mentioned.
 */
const CUSTOM_MODEL = withPrelude('// Use Specific Model: one request with the model you name, else the chat model', `${CHAT}
const prompt = [
  'You are a helpful AI assistant. Generate high-quality content based on the context provided.',
  'Collection: ' + ((context.collection && (context.collection.name || context.collection.type)) || 'No collection'),
  'Description: ' + ((context.collection && context.collection.description) || 'No description provided'),
  'Please provide a thoughtful, detailed response.',
].join('\\n\\n');
output.text(await chat(prompt, 0.7, 1000, String(variables.model || '').trim() || undefined));
`);

/**
 * The session comes first because later requests need its accessJwt, and the record is created in
 * the repository named by its did. An image is uploaded before the post, since the record embeds
 * the blob reference that the upload returns. Its size is tested before the upload, so one of
 * 1,500,000 bytes stops with a message saying 1500KB. The upload has its own fetch because call
 * sends JSON, not raw bytes. An answer that is not JSON is read as an empty object, so the error
 * can still report the status. The post's link uses the last segment of the returned uri.
 */
const BLUESKY = `// Post to Bluesky with an app password (never the account password)
const API = 'https://bsky.social';
const WEB = 'https://bsky.app';
async function call(method, body, token) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const response = await fetch(API + '/xrpc/' + method, { method: 'POST', headers: headers, body: JSON.stringify(body) });
  const data = await response.json().catch(function () { return {}; });
  if (!response.ok) throw new Error('Bluesky ' + method + ' failed (' + response.status + '): ' + (data.message || JSON.stringify(data)));
  return data;
}
const session = await call('com.atproto.server.createSession', { identifier: variables.handle, password: variables.GLOBAL_BLUESKY_APP_PASSWORD });
const record = { text: variables.text, createdAt: new Date().toISOString() };
if (variables.image) {
  const picture = await fetch(variables.image);
  const blob = await picture.blob();
  if (blob.size > 1000000) throw new Error('That image is ' + Math.round(blob.size / 1000) + 'KB. Bluesky accepts about 1MB, so use a smaller one.');
  const uploaded = await fetch(API + '/xrpc/com.atproto.repo.uploadBlob', { method: 'POST', headers: { 'Content-Type': blob.type || 'image/png', Authorization: 'Bearer ' + session.accessJwt }, body: blob });
  const upload = await uploaded.json().catch(function () { return {}; });
  if (!uploaded.ok) throw new Error('Bluesky rejected the image: ' + JSON.stringify(upload));
  record.embed = { $type: 'app.bsky.embed.images', images: [{ alt: String(variables.text || '').slice(0, 300), image: upload.blob }] };
}
const created = await call('com.atproto.repo.createRecord', { repo: session.did, collection: 'app.bsky.feed.post', record: record }, session.accessJwt);
const recordKey = String(created.uri || '').split('/').pop();
output.receipt({ status: 'success', title: 'posted to Bluesky', detail: String(variables.text || '').slice(0, 140), url: WEB + '/profile/' + variables.handle + '/post/' + recordKey, actionLabel: 'see the post' });
`;

/**
 * Each step needs the one before: the image gets a public address, the container is created from
 * that address, publishing takes the container's id, and the permalink is read with the published
 * id. In graph the fields go into the form for POST and into the query for GET, where the token
 * moves to the Authorization header and so stays out of the address. The token is set after the
 * fields, so a field of the same name could not replace it. An error member in the answer counts
 * as a failure even when the HTTP status is ok. Without a permalink the receipt links to the
 * site's front page.
 */
const INSTAGRAM = `// Post to Instagram: publish the image to your bucket (Instagram fetches it from there), then
// create and publish the media container. The token travels in the POST form bodies.
const GRAPH = 'https://graph.facebook.com/v21.0/';
const WEB = 'https://www.instagram.com/';
const token = variables.GLOBAL_IG_TOKEN;
const publicUrl = await __publish(variables.image, { fileName: 'post.jpg' });
console.log('published the image at ' + publicUrl);
async function graph(path, method, fields) {
  const form = new URLSearchParams(fields);
  form.set('access_token', token);
  const response = method === 'GET'
    ? await fetch(GRAPH + path + '?' + new URLSearchParams(fields).toString(), { headers: { Authorization: 'Bearer ' + token } })
    : await fetch(GRAPH + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() });
  const data = await response.json().catch(function () { return {}; });
  if (!response.ok || data.error) throw new Error('Instagram refused this (' + response.status + '): ' + ((data.error && data.error.message) || JSON.stringify(data)));
  return data;
}
const container = await graph(variables.igUserId + '/media', 'POST', { image_url: publicUrl, caption: variables.caption || '' });
const published = await graph(variables.igUserId + '/media_publish', 'POST', { creation_id: container.id });
const post = await graph(published.id, 'GET', { fields: 'permalink' });
output.receipt({ status: 'success', title: 'posted to Instagram', detail: variables.caption || '', url: post.permalink || WEB, actionLabel: 'open Instagram' });
`;

/**
 * The method and address are part of an OAuth 1.0a signature, so every request needs its own
 * header; keeping each address in a constant ensures that the signed one and the requested one are
 * the same. The body is not handed to the signer, because OAuth 1.0a covers only form-encoded
 * bodies and these are multipart and JSON. The upload sets no Content-Type, so fetch can add the
 * multipart boundary. The image goes first because the post refers to it by id, which is read from
 * either of two answer shapes. Without an image the media member is left out.
 */
const X_POST = `// Post to X, every request signed by hand with OAuth 1.0a (HMAC-SHA1)
// sorvane:allow-host upload.twitter.com (the older media upload, /1.1/media/upload.json)
const API = 'https://api.x.com';
const WEB = 'https://x.com';
${X_OAUTH_SIGNER_SOURCE}
const credentials = {
  consumerKey: variables.GLOBAL_X_CONSUMER_KEY,
  consumerSecret: variables.GLOBAL_X_CONSUMER_SECRET,
  token: variables.GLOBAL_X_ACCESS_TOKEN,
  tokenSecret: variables.GLOBAL_X_ACCESS_TOKEN_SECRET,
};
async function signed(method, url) {
  return __oauthHeader(Object.assign({ method: method, url: url }, credentials));
}
let mediaId = null;
if (variables.image) {
  const picture = await fetch(variables.image);
  const blob = await picture.blob();
  const form = new FormData();
  form.append('media', new Blob([await blob.arrayBuffer()], { type: blob.type || 'image/png' }), 'image.png');
  const uploadUrl = API + '/2/media/upload';
  const uploaded = await fetch(uploadUrl, { method: 'POST', headers: { Authorization: await signed('POST', uploadUrl) }, body: form });
  const upload = await uploaded.json().catch(function () { return {}; });
  if (!uploaded.ok) throw new Error('X rejected the image: ' + JSON.stringify(upload));
  mediaId = (upload.data && upload.data.id) || upload.media_id_string;
}
const body = { text: variables.text };
if (mediaId) body.media = { media_ids: [mediaId] };
const postUrl = API + '/2/tweets';
const posted = await fetch(postUrl, { method: 'POST', headers: { Authorization: await signed('POST', postUrl), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const answer = await posted.json().catch(function () { return {}; });
if (!posted.ok) throw new Error('X refused the post (' + posted.status + '): ' + JSON.stringify(answer));
output.receipt({ status: 'success', title: 'posted to X', detail: String(variables.text || '').slice(0, 140), url: WEB + '/i/status/' + (answer.data && answer.data.id), actionLabel: 'see the post' });
`;

/**
 * Each entry ties a template's code to the inputs it reads, so the names in dynamicVariables must
 * match the variables the code uses. Entries without that list work from the folder and the AI
 * settings alone. The slide deck's maxItems of 60 goes with the cut to 60 items in its code, and
 * the two should change together. The running log's updates flag goes with the updates option that
 * its code passes to output.text. The freeze is shallow: entries cannot be added, removed or
 * replaced, but the objects inside are not frozen by it.
 */
export const MOVE_PRESETS: readonly MovePreset[] = Object.freeze([
  {
    id: 'keep-running-log',
    name: 'keep a running log',
    defaultName: 'keep a running log',
    icon: '',
    description: 'appends a timestamp to a text file you pick, and writes it back to that same file',
    dynamicVariables: [file('var-notes', 'NOTES', 'log file', '.txt,.md,.log,text/plain,text/markdown', { updates: true })],
    code: RUNNING_LOG,
  },
  { id: 'social-post', name: 'Social Post Generator', defaultName: 'Social Post Generator', icon: '', description: 'Generate short social media posts from your collection', code: SOCIAL_POST },
  { id: 'text-content', name: 'Text Content Generator', defaultName: 'Text Content Generator', icon: '', description: 'Generate long-form text content from your collection', code: TEXT_CONTENT },
  { id: 'image-generator', name: 'Image Generator', defaultName: 'Image Generator', icon: '', description: 'Create AI images inspired by your collection content', code: IMAGE_GENERATOR },
  {
    id: 'style-transfer',
    name: 'Style Transfer',
    defaultName: 'Style Transfer',
    icon: '',
    description: 'Generate new images in the visual style of a reference image',
    dynamicVariables: [file('var-ref', 'referenceImage', 'Reference Image', 'image/*')],
    code: STYLE_TRANSFER,
  },
  {
    id: 'image-combiner',
    name: 'Image Combiner',
    defaultName: 'Image Combiner',
    icon: '',
    description: 'Blend two images together into a cohesive composition',
    dynamicVariables: [file('var-base', 'baseImage', 'Base Image', 'image/*'), file('var-blend', 'blendImage', 'Blend Image', 'image/*')],
    code: IMAGE_COMBINER,
  },
  {
    id: 'video-generator-veo',
    name: 'Video Generator (Veo)',
    defaultName: 'Video Generator (Veo)',
    icon: '',
    description: 'Generate a short video from a prompt with Google Veo',
    dynamicVariables: [secret('var-gemini-key', 'GLOBAL_GEMINI_KEY', 'Gemini API key'), text('var-veo-prompt', 'prompt', 'What should the video show?')],
    code: VEO,
  },
  {
    id: 'video-generator',
    name: 'Video Generator',
    defaultName: 'Video Generator',
    icon: '',
    description: 'Generate a short video from a prompt with fal',
    dynamicVariables: [
      secret('var-fal-key', 'GLOBAL_FAL_KEY', 'fal API key'),
      text('var-video-prompt', 'prompt', 'What should the video show?'),
      file('var-video-source', 'sourceImage', 'Animate an image (optional)', 'image/*', { optional: true }),
    ],
    code: FAL,
  },
  { id: 'interactive-web', name: 'Interactive Web Content', defaultName: 'Interactive Web Content', icon: '', description: 'Generate interactive HTML/CSS/JS pages from your collection', code: INTERACTIVE_WEB },
  {
    id: 'slide-deck',
    name: 'Slide Deck (Web + PDF)',
    defaultName: 'Slide Deck',
    icon: '',
    description: 'Build a browser-presentable deck from your folder, plus a read-only PDF export',
    dynamicVariables: [text('var-deck-topic', 'topic', 'What is the deck about? (optional)')],
    code: SLIDE_DECK,
    maxItems: 60,
  },
  {
    id: 'camera-snapshot',
    name: 'Camera Snapshot',
    defaultName: 'Camera Snapshot',
    icon: '',
    description: 'Take a picture with your camera and have it described',
    dynamicVariables: [text('var-question', 'question', 'what to ask about the picture', { optional: true, defaultValue: 'What is in this picture? Answer in two sentences.' })],
    code: CAMERA,
  },
  { id: 'voice-note-digest', name: 'Voice Note Digest', defaultName: 'Voice Note Digest', icon: '', description: "Turn the folder's voice notes into one list of points and to-dos", code: VOICE_NOTES },
  {
    id: 'custom-model',
    name: 'Use Specific Model',
    defaultName: 'Use Specific Model',
    icon: '',
    description: 'Use a custom model with the configured AI provider',
    dynamicVariables: [text('var-model', 'model', 'Model ID (optional override)')],
    code: CUSTOM_MODEL,
  },
  {
    id: 'post-bluesky',
    name: 'Post to Bluesky',
    defaultName: 'Post to Bluesky',
    icon: '',
    description: 'Post text and an image to Bluesky with an app password',
    dynamicVariables: [
      secret('var-bsky-password', 'GLOBAL_BLUESKY_APP_PASSWORD', 'Bluesky app password'),
      text('var-bsky-handle', 'handle', 'Your Bluesky handle (like alice.bsky.social)'),
      text('var-bsky-text', 'text', 'What should the post say?'),
      file('var-bsky-image', 'image', 'Image to attach (optional)', 'image/*', { optional: true }),
    ],
    code: BLUESKY,
  },
  {
    id: 'post-instagram',
    name: 'Post to Instagram',
    defaultName: 'Post to Instagram',
    icon: '',
    description: 'Publish an image to an Instagram business account',
    dynamicVariables: [
      secret('var-ig-token', 'GLOBAL_IG_TOKEN', 'Instagram (Meta) access token'),
      text('var-ig-user', 'igUserId', 'Instagram business account id'),
      text('var-ig-caption', 'caption', 'Caption'),
      file('var-ig-image', 'image', 'Image to post', 'image/*'),
    ],
    code: INSTAGRAM,
  },
  {
    id: 'post-x',
    name: 'Post to X',
    defaultName: 'Post to X',
    icon: '',
    description: 'Post text and an image to X, signed with OAuth 1.0a',
    dynamicVariables: [
      secret('var-x-consumer-key', 'GLOBAL_X_CONSUMER_KEY', 'X API key'),
      secret('var-x-consumer-secret', 'GLOBAL_X_CONSUMER_SECRET', 'X API key secret'),
      secret('var-x-token', 'GLOBAL_X_ACCESS_TOKEN', 'X access token'),
      secret('var-x-token-secret', 'GLOBAL_X_ACCESS_TOKEN_SECRET', 'X access token secret'),
      text('var-x-text', 'text', 'What should the post say?'),
      file('var-x-image', 'image', 'Image to attach (optional)', 'image/*', { optional: true }),
    ],
    code: X_POST,
  },
]);
