// Draws one frame of the graph canvas from the laid-out nodes, the visible graph's links, the
// pointer state, each node's animation values and the collection's skin theme. Images come
// from the image cache and are drawn only once loaded; pixels are never read back.
import { kindOf } from '../../../../src/lib/fileKinds.js';
import { toCssRgba } from '../../../../src/lib/skins/folderSkin.js';
import { skinLabelColor, skinLabelFont, type FolderSkinTheme } from '../skins/index.js';
import { MOVE_ICON_PATH } from '../../stores/graphConstants.js';
import type { GraphData, GraphFileData, GraphNode } from '../../stores/graphModel.js';
import type { FittedThumbnails } from './fittedThumbnails.js';
import { ANIMATION_CONSTANTS } from './graphPhysics.js';
import { ANIMATION_REST_EPSILON } from './graphFrameGate.js';
import { glyphFootprint, glyphIsSquare, SquareRun } from './glyphSquares.js';
import { beginCopyRun, beginSpriteFrame, drawPixelForPixel, drawSpriteLook, drawSpritePair, drawSpriteText, endCopyRun, frameSmoothing, spriteLook, spriteResolutionOf, type SpriteLook } from './textSprites.js';

export const FOLDER_ICON_PATH = './images/icons/folder.png';
export const CHAIN_LINK_COLOR = 'rgba(16, 185, 129, ';
export const THUMBNAIL_FADE_MS = 400;
export const FOLDER_LABEL_MAX = 20;
export const FILE_LABEL_MAX = 15;
export const CHAIN_ROW_LABEL_MAX = 24;

type Ctx = CanvasRenderingContext2D;
type Img = HTMLImageElement | ImageBitmap;
type Point = { x?: number; y?: number };

export interface NodeVisualState {
  isHovered: boolean;
  isActive: boolean;
  scale: number;
  glow: number;
  /** Level of detail: false when so many nodes are on screen that soft shadows would cost the frame. */
  shadows?: boolean;
  /** Level of detail: false when labels would be too small on screen to read. */
  labels?: boolean;
  /** The label sprites' resolution for this frame, when the frame measured it once. */
  resolution?: number;
  /**
   * For a node drawn without a transform of its own: the frame's mapping from world units to
   * device pixels (scale, then offset), so that pictures can be put on whole device pixels.
   */
  device?: { scale: number; x: number; y: number; width?: number; height?: number };
}

/** Below this zoom a 12 px label is under 5 screen pixels: only hovered, active, selected, dragged and searched-for nodes keep theirs. */
export const LABEL_MIN_ZOOM = 0.4;
/**
 * A thumbnail is drawn with its long side radius × 2; under this many device pixels that is a dot
 * that shows no more of the picture than a blot of colour, so its thumbnail is not asked for (the
 * glyph stands in). At every larger size the loaded thumbnail is drawn.
 */
export const THUMBNAIL_MIN_PX = 8;

/** Whether a file node of `radius` world units, drawn at `screenScale` device pixels per unit, is large enough to show its thumbnail. */
export function thumbnailShows(radius: number, screenScale: number): boolean {
  return radius * 2 * screenScale >= THUMBNAIL_MIN_PX;
}
/** With more nodes than this on screen, nodes are drawn without soft shadows. */
export const SHADOW_MAX_VISIBLE_NODES = 400;
/**
 * Labels that would cover each other cannot be read, so a label is drawn only where the screen
 * is still free of labels: hovered, active and selected nodes first, then folders, then the rest.
 * The screen is tracked in cells of this many pixels.
 */
const LABEL_CELL_PX = 8;

/** A coarse map of the screen's pixels already taken by labels. */
class LabelRoom {
  private readonly columns: number;
  private readonly rows: number;
  private readonly taken: Uint8Array;

  constructor(width: number, height: number) {
    this.columns = Math.max(1, Math.ceil(width / LABEL_CELL_PX));
    this.rows = Math.max(1, Math.ceil(height / LABEL_CELL_PX));
    this.taken = new Uint8Array(this.columns * this.rows);
  }

  /** Takes the rectangle when none of it is taken yet (parts off screen count as free). */
  claim(left: number, top: number, width: number, height: number): boolean {
    const c0 = Math.max(0, Math.floor(left / LABEL_CELL_PX));
    const c1 = Math.min(this.columns - 1, Math.floor((left + width) / LABEL_CELL_PX));
    const r0 = Math.max(0, Math.floor(top / LABEL_CELL_PX));
    const r1 = Math.min(this.rows - 1, Math.floor((top + height) / LABEL_CELL_PX));
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) if (this.taken[r * this.columns + c]) return false;
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.taken[r * this.columns + c] = 1;
    return true;
  }
}

/** Cut labels by the name they were cut from: a frame asks for thousands, and names rarely change. */
const cutLabels: Array<Map<string, string>> = [new Map(), new Map()];

function cutLabel(name: string, max: number): string {
  const cache = cutLabels[max === FOLDER_LABEL_MAX ? 0 : 1]!;
  let label = cache.get(name);
  if (label === undefined) {
    if (cache.size > 50_000) cache.clear();
    label = truncateLabel(name, max);
    cache.set(name, label);
  }
  return label;
}

function labelTextOf(node: GraphNode): string {
  if (node.type === 'folder') return cutLabel(node.name, FOLDER_LABEL_MAX);
  if (node.type === 'file') return cutLabel(node.name, FILE_LABEL_MAX);
  return node.name;
}

/** Fitted copies are made for pictures drawn at most this many device pixels wide and high. */
const FIT_MAX_PX = 256;
/** The soft shadow of a thumbnail's frame at rest (in device pixels, as canvas shadows are). */
const RESTING_FRAME_SHADOW = { color: 'rgba(0, 0, 0, 0.2)', blur: 8, offsetY: 2 } as const;

/** New label sprites one frame may make (each is a small canvas with shadowed text). */
export const NEW_SPRITES_PER_FRAME = 150;
/** How far beyond a node's radius its picture, glow and label may reach, in world units. */
const NODE_MARGIN = 60;

export interface SelectionBox {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
}

export interface GraphFrameInputs {
  ctx: Ctx;
  canvasWidth: number;
  canvasHeight: number;
  zoom: number;
  offset: { x: number; y: number };
  nodes: GraphNode[];
  graphData: GraphData;
  hiddenNodeIds: ReadonlySet<string>;
  hoveredNodeId: string | null;
  activeNodeId: string | null;
  draggedNode: GraphNode | null;
  targetFolderId: string | null;
  originalFolderId: string | null;
  getItemParentFolder: (id: string) => string | null;
  selectedNodeIds: readonly string[];
  selectionBox: SelectionBox | null;
  isBoxSelecting: boolean;
  folderImage: Img | null;
  imageCache: ReadonlyMap<string, Img>;
  /** Thumbnails decoded once at a small size, drawn instead of the full picture while that is sharp enough. */
  smallImages?: ReadonlyMap<string, Img>;
  /** Copies of thumbnails at the exact size drawn, for nodes at rest. */
  fittedImages?: FittedThumbnails;
  imageLoadedAt: ReadonlyMap<string, number>;
  isLoading: boolean;
  glowMax: number;
  getNodeAnimation: (id: string) => { scale: number; glow: number };
  theme: FolderSkinTheme;
  now?: number;
  /** Device pixels per CSS pixel; read from the window when not given. */
  pixelRatio?: number;
  /**
   * The layout is spreading out: the moving picture, in which only hovered, active, selected,
   * dragged and searched-for nodes keep their labels and file glyphs too small to read are drawn
   * as squares. At rest (false) the full picture is drawn.
   */
  moving?: boolean;
}

export function truncateLabel(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 2)}...`;
}

export function isImageReady(image: Img | null | undefined): image is Img {
  if (!image) return false;
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) return image.complete && image.naturalWidth > 0;
  return (image as ImageBitmap).width > 0;
}

const naturalSize = (image: Img) =>
  typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement ? { w: image.naturalWidth, h: image.naturalHeight } : { w: image.width, h: image.height };

/** The natural size of an image that is ready to draw (as `isImageReady` says), else null. */
function readySizeOf(image: Img): { w: number; h: number } | null {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) {
    return image.complete && image.naturalWidth > 0 ? { w: image.naturalWidth, h: image.naturalHeight } : null;
  }
  const w = (image as ImageBitmap).width;
  return w > 0 ? { w, h: (image as ImageBitmap).height } : null;
}

function aspectOf(image: Img): number {
  const { w, h } = naturalSize(image);
  const ratio = w / h;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export function isDefaultMoveIcon(path: unknown): boolean {
  return typeof path !== 'string' || path === '' || path.endsWith('images/icons/deployment-icon.png');
}

export function fileNodeKind(data: { type?: string | null; fileName?: string | null } | undefined): string {
  const fileName = data?.fileName ?? '';
  if (/\.html?$/i.test(fileName)) return 'page';
  return kindOf({ type: data?.type ?? null, fileName });
}

const FILE_ICON_SLOTS = ['image', 'video', 'audio', 'document', 'text', 'model', 'page', 'other'] as const;
const kindsByData = new WeakMap<object, { type: unknown; fileName: unknown; kind: string }>();

/** The skin's icon for a file, when the skin has file icons; the file's kind is worked out once per node data. */
/** The glyph of a file without a picture, worked out once per file name. */
const glyphs = new Map<string, string>();
function glyphOf(data: GraphFileData): string {
  const name = data.fileName ?? '';
  let glyph = glyphs.get(name);
  if (glyph === undefined) {
    if (glyphs.size > 50_000) glyphs.clear();
    glyph = /\.(mp3|wav|ogg|m4a)$/i.test(name) ? '🎵' : '📄';
    glyphs.set(name, glyph);
  }
  return glyph;
}

const themesWithFileIcons = new WeakMap<FolderSkinTheme['icons'], boolean>();

function skinFileIcon(theme: FolderSkinTheme, data: GraphFileData): Img | undefined {
  let has = themesWithFileIcons.get(theme.icons);
  if (has === undefined) {
    has = FILE_ICON_SLOTS.some((slot) => theme.icons[slot]);
    themesWithFileIcons.set(theme.icons, has);
  }
  if (!has) return undefined;
  let known = kindsByData.get(data);
  if (!known || known.type !== data.type || known.fileName !== data.fileName) {
    known = { type: data.type, fileName: data.fileName, kind: fileNodeKind(data) };
    kindsByData.set(data, known);
  }
  return theme.icons[known.kind as keyof FolderSkinTheme['icons']];
}

export function classifyGraphView(nodes: GraphNode[]) {
  const isCollectionsView = nodes.some((node) => node.id.startsWith('collection-'));
  const hasFolderNodes = nodes.some((node) => node.type === 'folder' && !node.id.startsWith('collection-'));
  const isViewingCollectionContent = !isCollectionsView && hasFolderNodes;
  const isInsideSpecificFolder = !isCollectionsView && !hasFolderNodes;
  const only = nodes[0];
  const isEmptyFolder = nodes.length === 1 && only?.type === 'folder' && (only.data as { isEmptyFolder?: boolean } | undefined)?.isEmptyFolder === true;
  return { isCollectionsView, hasFolderNodes, isViewingCollectionContent, isInsideSpecificFolder, isEmptyFolder };
}

const positioned = (node: GraphNode | undefined): node is GraphNode & { x: number; y: number; radius: number } =>
  !!node && typeof node.x === 'number' && typeof node.y === 'number' && typeof node.radius === 'number';

const LABEL_SHADOW = { color: 'rgba(0, 0, 0, 0.7)', blur: 3, offsetX: 0, offsetY: 1 };

/** The three label looks of a theme (plain, hovered, active), made once per theme. */
const labelLooks = new WeakMap<FolderSkinTheme, SpriteLook[]>();

function labelLookOf(theme: FolderSkinTheme, state: { isActive: boolean; isHovered: boolean }): SpriteLook {
  let looks = labelLooks.get(theme);
  if (!looks) {
    looks = [{ isActive: false, isHovered: false }, { isActive: false, isHovered: true }, { isActive: true, isHovered: false }].map((look) =>
      spriteLook(skinLabelFont(theme, look), skinLabelColor(theme, look), 'center', 'top', LABEL_SHADOW),
    );
    labelLooks.set(theme, looks);
  }
  return looks[state.isActive ? 2 : state.isHovered ? 1 : 0]!;
}

export function drawNodeLabel(ctx: Ctx, label: string, x: number, y: number, state: Pick<NodeVisualState, 'isActive' | 'isHovered' | 'resolution' | 'device'>, theme: FolderSkinTheme): void {
  // A node at rest (no transform of its own, no shadow set): the frame's measured scale and a kept look.
  if (state.resolution !== undefined && state.device !== undefined) {
    drawSpriteLook(ctx, labelLookOf(theme, state), label, x, y, state.resolution, state.device.scale, state.device);
    return;
  }
  drawSpriteText(ctx, label, x, y, skinLabelFont(theme, state), skinLabelColor(theme, state), 'center', 'top', LABEL_SHADOW);
}

/** The file glyph's looks without a shadow (plain, hovered), for crowds drawn without soft shadows. */
const GLYPH_LOOKS = [spriteLook('40px sans-serif', '#fff', 'center', 'middle', null), spriteLook('40px sans-serif', '#f0f9ff', 'center', 'middle', null)] as const;
/** The file glyph's plain look with its resting soft shadow, for nodes drawn with shadows. */
const SHADOWED_GLYPH_LOOK = spriteLook('40px sans-serif', '#fff', 'center', 'middle', { color: RESTING_FRAME_SHADOW.color, blur: RESTING_FRAME_SHADOW.blur, offsetX: 0, offsetY: RESTING_FRAME_SHADOW.offsetY });

export function applyNodeGlowTransform(ctx: Ctx, node: GraphNode, glow: number, glowMax: number, scale: number, theme: FolderSkinTheme): void {
  if (typeof node.x !== 'number' || typeof node.y !== 'number') return;
  ctx.save();
  ctx.translate(node.x, node.y);
  ctx.scale(scale, scale);
  ctx.translate(-node.x, -node.y);
  if (glow > 0.5) {
    ctx.shadowColor = toCssRgba(theme.glow, Math.min(0.6, glow / glowMax));
    ctx.shadowBlur = glow;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  }
}

const SPARKLE = [
  [0, -3], [1.05, -1.05], [3, 0], [1.05, 1.05], [0, 3], [-1.05, 1.05], [-3, 0], [-1.05, -1.05],
] as const;

export function drawFolderNode(ctx: Ctx, node: GraphNode, theme: FolderSkinTheme, folderImage: Img | null, state: NodeVisualState): void {
  if (!positioned(node) || node.type !== 'folder') return;
  const { x, y, radius } = node;
  const size = radius * 4;
  const isCollection = node.id.startsWith('collection-');
  if (isImageReady(folderImage)) {
    ctx.globalAlpha = isCollection ? 1 : state.isHovered ? 0.7 : 0.5;
    frameSmoothing(ctx);
    ctx.drawImage(folderImage, x - size / 2, y - size / 2, size, size);
    ctx.globalAlpha = 1;
  }
  const label = cutLabel(node.name, FOLDER_LABEL_MAX);
  if (state.labels !== false) drawNodeLabel(ctx, label, x, y + radius + 5, state, theme);
  if (state.labels !== false && !isCollection && (node.data as { isAiSuggested?: boolean } | undefined)?.isAiSuggested === true) {
    ctx.save();
    ctx.font = skinLabelFont(theme, state);
    const width = ctx.measureText(label).width;
    const cx = x + width / 2 + 6;
    const cy = y + radius + 11;
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.beginPath();
    SPARKLE.forEach(([dx, dy], index) => (index === 0 ? ctx.moveTo(cx + dx, cy + dy) : ctx.lineTo(cx + dx, cy + dy)));
    ctx.closePath();
    ctx.fillStyle = 'rgba(161, 161, 170, 0.6)';
    ctx.fill();
    ctx.restore();
  }
}

export function drawEmptyFolderNode(ctx: Ctx, node: GraphNode, theme: FolderSkinTheme, folderImage: Img | null, scale: number, glow: number, glowMax: number, isHovered: boolean, isActive: boolean): void {
  if (!positioned(node)) return;
  const { x, y, radius } = node;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  ctx.translate(-x, -y);
  if (glow > 0.5) {
    ctx.shadowColor = toCssRgba(theme.glow, Math.min(0.6, glow / glowMax));
    ctx.shadowBlur = glow;
  }
  const size = radius * 4;
  if (isImageReady(folderImage)) {
    ctx.globalAlpha = 0.5;
    ctx.drawImage(folderImage, x - size / 2, y - size / 2, size, size);
    ctx.globalAlpha = 1;
  }
  drawNodeLabel(ctx, truncateLabel(node.name, FOLDER_LABEL_MAX), x, y + radius + 5, { isHovered, isActive }, theme);
  ctx.restore();

  ctx.save();
  const text = 'Nothing here yet';
  ctx.font = '16px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const width = ctx.measureText(text).width;
  const top = y - radius;
  const bottom = y + radius + 50;
  ctx.beginPath();
  ctx.arc(x, (top + bottom) / 2, Math.max(width / 2 + 22, (bottom - top) / 2 + 4), 0, Math.PI * 2);
  ctx.strokeStyle = toCssRgba(theme.label.color, 0.3);
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = toCssRgba(theme.label.color, 0.7);
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowBlur = 4;
  ctx.fillText(text, x, y + radius + 40);
  ctx.restore();
}

export function drawMoveNode(ctx: Ctx, node: GraphNode, theme: FolderSkinTheme, imageCache: ReadonlyMap<string, Img>, state: NodeVisualState): void {
  if (!positioned(node) || node.type !== 'move') return;
  const { x, y } = node;
  const radius = node.radius || 20;
  const data = (node.data ?? {}) as { iconPath?: string };
  ctx.save();
  ctx.shadowColor = toCssRgba(theme.accent, state.isHovered ? 0.8 : 0.3);
  ctx.shadowBlur = state.isHovered ? 15 : 8;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = state.isActive ? toCssRgba(theme.accent, 0.3) : state.isHovered ? toCssRgba(theme.accent, 0.2) : toCssRgba(theme.moveDisc);
  ctx.fill();
  const skinIcon = theme.icons.move && isDefaultMoveIcon(data.iconPath) ? theme.icons.move : undefined;
  const icon = skinIcon ?? (data.iconPath ? imageCache.get(data.iconPath) : undefined);
  const side = radius * 1.2;
  const drawExe = () => {
    ctx.fillStyle = '#FFFFFF';
    ctx.font = 'bold 14px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('EXE', x, y);
  };
  if (isImageReady(icon)) {
    const aspect = aspectOf(icon);
    const w = aspect >= 1 ? side : side * aspect;
    const h = aspect >= 1 ? side / aspect : side;
    if (!skinIcon && aspect < 1) {
      const fallback = imageCache.get(MOVE_ICON_PATH);
      if (isImageReady(fallback)) ctx.drawImage(fallback, x - side / 2, y - side / 2, side, side);
      else drawExe();
    }
    ctx.drawImage(icon, x - w / 2, y - h / 2, w, h);
  } else if (!icon) {
    drawExe();
  }
  ctx.restore();
  if (state.labels !== false) drawNodeLabel(ctx, node.name, x, y + radius + 5, state, theme);
}

export function drawFileNode(
  ctx: Ctx,
  node: GraphNode,
  theme: FolderSkinTheme,
  imageCache: ReadonlyMap<string, Img>,
  imageLoadedAt: ReadonlyMap<string, number>,
  state: NodeVisualState,
  now: number,
  smallImages?: ReadonlyMap<string, Img>,
  screenScale = 1,
  fittedImages?: FittedThumbnails,
): void {
  if (!positioned(node) || node.type !== 'file') return;
  const { x, y, radius } = node;
  const data = (node.data ?? {}) as GraphFileData;
  const url = typeof data.thumbnailUrl === 'string' && data.thumbnailUrl ? data.thumbnailUrl : null;
  const full = url ? imageCache.get(url) : undefined;
  const small = url ? smallImages?.get(url) : undefined;
  // The small bitmap while it holds at least as many pixels as the picture covers on screen.
  // Image sizes are read once per node: each read is a call into the browser.
  const smallSize = small ? readySizeOf(small) : null;
  const useSmall = smallSize !== null && Math.max(smallSize.w, smallSize.h) >= radius * 2 * screenScale * state.scale;
  const thumbnail = useSmall ? small : full;
  const shadows = state.shadows !== false || state.isHovered;
  // Without shadows nothing set here outlives the node (alpha is put back), so no state is saved.
  if (shadows) ctx.save();
  if (url && thumbnail) {
    const size = useSmall ? smallSize : readySizeOf(thumbnail);
    if (!size) {
      if (shadows) ctx.restore();
      return;
    }
    const ratio = size.w / size.h;
    const aspect = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    const long = radius * 2;
    let w = aspect >= 1 ? long : long * aspect;
    let h = aspect >= 1 ? long / aspect : long;
    let left = x - w / 2;
    let top = y - h / 2;
    let picture: Img = thumbnail;
    const loadedAt = imageLoadedAt.get(url);
    const t = loadedAt === undefined ? 1 : Math.min(1, (now - loadedAt) / THUMBNAIL_FADE_MS);
    const frameFill = state.isActive ? '#4c9fff' : state.isHovered ? '#ffffff' : 'rgba(255, 255, 255, 0.8)';
    // A node at rest: from a copy at exactly the size on screen, on whole device pixels, so the
    // browser copies pixels instead of resampling them. Once faded in, and in its plain look, the
    // copy carries the frame and the frame's soft shadow too, so the node is one picture drawn
    // (a live shadow blur is the dearest thing a software-drawn frame does).
    const device = state.device;
    if (device && fittedImages && url) {
      const width = Math.round(w * device.scale);
      const height = Math.round(h * device.scale);
      const framedCopy = t >= 1 && !state.isActive && !state.isHovered;
      const frame = framedCopy ? { border: 2 * device.scale, fill: frameFill, ...(shadows ? { shadow: RESTING_FRAME_SHADOW } : {}) } : null;
      const fit = width <= FIT_MAX_PX && height <= FIT_MAX_PX ? fittedImages.get(url, thumbnail, width, height, frame) : undefined;
      if (fit) {
        const snappedLeft = (Math.round(left * device.scale + device.x) - device.x) / device.scale;
        const snappedTop = (Math.round(top * device.scale + device.y) - device.y) / device.scale;
        if (fit.pad > 0) {
          const fitLeft = snappedLeft - fit.pad / device.scale;
          const fitTop = snappedTop - fit.pad / device.scale;
          const deviceLeft = fitLeft * device.scale + device.x;
          const deviceTop = fitTop * device.scale + device.y;
          const outside =
            device.width !== undefined && device.height !== undefined &&
            (deviceLeft >= device.width || deviceTop >= device.height || deviceLeft + fit.bitmap.width <= 0 || deviceTop + fit.bitmap.height <= 0);
          if (!outside) drawPixelForPixel(ctx, fit.bitmap, fitLeft, fitTop, fit.bitmap.width / device.scale, fit.bitmap.height / device.scale);
          if (shadows) ctx.restore();
          if (state.labels !== false) drawNodeLabel(ctx, cutLabel(node.name, FILE_LABEL_MAX), x, y + radius + 5, state, theme);
          return;
        }
        left = snappedLeft;
        top = snappedTop;
        w = width / device.scale;
        h = height / device.scale;
        picture = fit.bitmap;
      }
    }
    if (shadows) {
      ctx.shadowColor = state.isHovered ? 'rgba(64, 156, 255, 0.7)' : RESTING_FRAME_SHADOW.color;
      ctx.shadowBlur = state.isHovered ? 15 : RESTING_FRAME_SHADOW.blur;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = RESTING_FRAME_SHADOW.offsetY;
    }
    ctx.fillStyle = frameFill;
    ctx.fillRect(left - 2, top - 2, w + 4, h + 4);
    if (shadows) {
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
      ctx.shadowOffsetY = 0;
    }
    if (t < 1) ctx.globalAlpha = 0.3 + 0.7 * t;
    if (picture === thumbnail) {
      frameSmoothing(ctx);
      ctx.drawImage(thumbnail, left, top, w, h);
    } else {
      // A pixel-for-pixel copy: smoothing would change nothing but still cost the resampling.
      drawPixelForPixel(ctx, picture, left, top, w, h);
    }
    ctx.globalAlpha = 1;
  } else {
    const icon = skinFileIcon(theme, data);
    // A node at rest with its label, in the plain look: glyph and label are one composed picture.
    if (!icon && state.labels !== false && !state.isHovered && state.resolution !== undefined && state.device !== undefined) {
      const glyphLook = shadows ? SHADOWED_GLYPH_LOOK : GLYPH_LOOKS[0];
      const label = cutLabel(node.name, FILE_LABEL_MAX);
      if (drawSpritePair(ctx, glyphLook, glyphOf(data), labelLookOf(theme, state), label, 0, radius + 5, x, y, state.resolution, state.device.scale, state.device)) {
        if (shadows) ctx.restore();
        return;
      }
    }
    if (shadows) {
      ctx.shadowColor = state.isHovered ? toCssRgba(theme.fileGlow, 0.7) : 'rgba(0, 0, 0, 0.2)';
      ctx.shadowBlur = state.isHovered ? 15 : 8;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 2;
    }
    if (isImageReady(icon)) {
      const aspect = aspectOf(icon);
      const w = aspect >= 1 ? 40 : 40 * aspect;
      const h = aspect >= 1 ? 40 / aspect : 40;
      frameSmoothing(ctx);
      ctx.drawImage(icon, x - w / 2, y - h / 2, w, h);
    } else {
      const glyph = glyphOf(data);
      const shadow = shadows ? { color: String(ctx.shadowColor), blur: ctx.shadowBlur, offsetX: 0, offsetY: 2 } : null;
      if (!shadow && state.resolution !== undefined && state.device !== undefined) drawSpriteLook(ctx, GLYPH_LOOKS[state.isHovered ? 1 : 0], glyph, x, y, state.resolution, state.device.scale, state.device);
      else drawSpriteText(ctx, glyph, x, y, '40px sans-serif', state.isHovered ? '#f0f9ff' : '#fff', 'center', 'middle', shadow, state.resolution);
    }
  }
  if (shadows) ctx.restore();
  if (state.labels !== false) drawNodeLabel(ctx, cutLabel(node.name, FILE_LABEL_MAX), x, y + radius + 5, state, theme);
}

export function drawTreeLink(ctx: Ctx, source: Point, target: Point, theme: FolderSkinTheme): void {
  if (source.x === undefined || source.y === undefined || target.x === undefined || target.y === undefined) return;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(source.x, source.y);
  ctx.lineTo(target.x, target.y);
  ctx.strokeStyle = toCssRgba(theme.line, 2 / 9);
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.strokeStyle = toCssRgba(theme.line);
  ctx.lineWidth = 0.75;
  ctx.stroke();
  ctx.restore();
}

const clamp01 = (value: number) => Math.max(0, Math.min(1, value));

export function drawGlowLine(ctx: Ctx, from: Point, to: Point, prefix: string, opacity: number, width: number, glowWidth = 6): void {
  if (from.x === undefined || from.y === undefined || to.x === undefined || to.y === undefined) return;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.strokeStyle = `${prefix}${clamp01(opacity * 0.07)})`;
  ctx.lineWidth = width + glowWidth;
  ctx.stroke();
  ctx.strokeStyle = `${prefix}${clamp01(opacity * 0.45)})`;
  ctx.lineWidth = width;
  ctx.stroke();
  ctx.restore();
}

export function drawProvenanceLinks(ctx: Ctx, nodes: GraphNode[], byId: ReadonlyMap<string, GraphNode>, hoveredNodeId: string | null, draggedNodeId: string | null): void {
  if (!hoveredNodeId || hoveredNodeId === draggedNodeId) return;
  const node = byId.get(hoveredNodeId);
  if (!node || node.type !== 'file') return;
  const provenance = (node.data as GraphFileData | undefined)?.provenance as { createdBy?: { moveId?: string }; sourceItems?: Array<{ itemId?: string }> } | null | undefined;
  if (!provenance) return;
  const moveId = provenance.createdBy?.moveId;
  if (moveId) {
    const move = byId.get(`custom-move-${moveId}`);
    if (move) drawGlowLine(ctx, node, move, 'rgba(16, 185, 129, ', 0.9, 1.25);
  }
  for (const source of provenance.sourceItems ?? []) {
    if (!source?.itemId) continue;
    const target = byId.get(source.itemId) ?? nodes.find((candidate) => candidate.type === 'file' && (candidate.data as GraphFileData | undefined)?.s3Key === source.itemId);
    if (target) drawGlowLine(ctx, node, target, 'rgba(59, 130, 246, ', 0.4, 0.9);
  }
}

export function hoveredChainSteps(nodes: GraphNode[], hoveredNodeId: string | null, draggedNodeId: string | null): { node: GraphNode; steps: Array<{ moveId: string; moveName?: string }> } | null {
  if (!hoveredNodeId || hoveredNodeId === draggedNodeId) return null;
  const node = nodes.find((candidate) => candidate.id === hoveredNodeId);
  if (!node || node.type !== 'move') return null;
  const steps = (node.data as { chainSteps?: Array<{ moveId: string; moveName?: string }> } | undefined)?.chainSteps;
  return Array.isArray(steps) && steps.length > 0 ? { node, steps } : null;
}

export function drawChainLinks(ctx: Ctx, nodes: GraphNode[], byId: ReadonlyMap<string, GraphNode>, hoveredNodeId: string | null, draggedNodeId: string | null): void {
  const chain = hoveredChainSteps(nodes, hoveredNodeId, draggedNodeId);
  if (!chain) return;
  const drawn = new Set<string>();
  for (const step of chain.steps) {
    const id = `custom-move-${step.moveId}`;
    const target = byId.get(id);
    if (!target || !positioned(target) || id === chain.node.id || drawn.has(id)) continue;
    drawn.add(id);
    drawGlowLine(ctx, chain.node, target, CHAIN_LINK_COLOR, 0.9, 1.1);
  }
}

export function drawChainCard(ctx: Ctx, nodes: GraphNode[], hoveredNodeId: string | null, draggedNodeId: string | null, hoveredScale: number): void {
  const chain = hoveredChainSteps(nodes, hoveredNodeId, draggedNodeId);
  if (!chain || !positioned(chain.node)) return;
  const { node, steps } = chain;
  const title = `chain · ${steps.length} step${steps.length === 1 ? '' : 's'}`;
  const labels = steps.map((step, index) => truncateLabel(step.moveName || `step ${index + 1}`, CHAIN_ROW_LABEL_MAX));
  ctx.save();
  ctx.font = '10px sans-serif';
  const titleWidth = ctx.measureText(title).width;
  ctx.font = '12px sans-serif';
  const widest = Math.max(0, ...labels.map((label) => ctx.measureText(label).width));
  const width = Math.max(titleWidth, 12 + 6 + widest) + 20;
  const height = 16 + 16 + steps.length * 15;
  const left = node.x - width / 2;
  const top = node.y - (node.radius || 24) * Math.max(hoveredScale, 1) - 12 - height;
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(left, top, width, height, 8);
  else ctx.rect(left, top, width, height);
  ctx.fillStyle = 'rgba(42, 42, 42, 0.96)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(63, 63, 70, 0.9)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.font = '10px sans-serif';
  ctx.fillStyle = 'rgba(161, 161, 170, 0.9)';
  ctx.fillText(title, left + 10, top + 8);
  ctx.font = '12px sans-serif';
  labels.forEach((label, index) => {
    const rowY = top + 8 + 16 + index * 15;
    ctx.textAlign = 'right';
    ctx.fillStyle = 'rgba(161, 161, 170, 0.7)';
    ctx.fillText(String(index + 1), left + 10 + 12, rowY);
    ctx.textAlign = 'left';
    ctx.fillStyle = 'rgba(228, 228, 231, 0.95)';
    ctx.fillText(label, left + 10 + 12 + 6, rowY);
  });
  ctx.restore();
}

export function drawSelectionRings(ctx: Ctx, byId: ReadonlyMap<string, GraphNode>, selectedIds: readonly string[], hidden: ReadonlySet<string>, theme: FolderSkinTheme): void {
  ctx.save();
  ctx.strokeStyle = toCssRgba(theme.selectionRing, 0.9);
  ctx.lineWidth = 1.5;
  ctx.lineCap = 'round';
  ctx.setLineDash([0.5, 5]);
  for (const id of selectedIds) {
    if (hidden.has(id)) continue;
    const node = byId.get(id);
    if (!positioned(node)) continue;
    ctx.beginPath();
    ctx.arc(node.x, node.y, node.radius + 8, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.restore();
}

export function drawDragLinks(
  ctx: Ctx,
  byId: ReadonlyMap<string, GraphNode>,
  draggedNode: GraphNode | null,
  selectedIds: readonly string[],
  targetFolderId: string | null,
  originalFolderId: string | null,
  getItemParentFolder: (id: string) => string | null,
): void {
  const ids: string[] = [];
  if (draggedNode && draggedNode.type === 'file') ids.push(draggedNode.id);
  for (const id of selectedIds) if (!ids.includes(id) && byId.get(id)?.type === 'file') ids.push(id);
  for (const id of ids) {
    const node = byId.get(id);
    if (!positioned(node)) continue;
    const isDragged = draggedNode?.id === id;
    const folderId = isDragged && targetFolderId ? targetFolderId : getItemParentFolder(id);
    if (!folderId) continue;
    const folder = byId.get(folderId);
    if (!positioned(folder)) continue;
    const retargeted = isDragged && targetFolderId !== originalFolderId;
    ctx.save();
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(node.x, node.y);
    ctx.lineTo(folder.x, folder.y);
    if (retargeted) {
      ctx.strokeStyle = 'rgba(34, 211, 238, 0.12)';
      ctx.lineWidth = 6;
      ctx.stroke();
      ctx.strokeStyle = 'rgba(34, 211, 238, 0.45)';
      ctx.lineWidth = 1.25;
    } else {
      ctx.setLineDash([6, 6]);
      ctx.strokeStyle = 'rgba(59, 130, 246, 0.22)';
      ctx.lineWidth = 0.9;
    }
    ctx.stroke();
    ctx.restore();
  }
}

export function drawSelectionBox(ctx: Ctx, box: SelectionBox, theme: FolderSkinTheme): void {
  const left = Math.min(box.startX, box.endX);
  const top = Math.min(box.startY, box.endY);
  const width = Math.abs(box.endX - box.startX);
  const height = Math.abs(box.endY - box.startY);
  ctx.save();
  ctx.fillStyle = toCssRgba(theme.selectionBox, 0.15);
  ctx.fillRect(left, top, width, height);
  ctx.strokeStyle = toCssRgba(theme.selectionBox, 0.8);
  ctx.lineWidth = 1;
  ctx.setLineDash([5, 3]);
  ctx.strokeRect(left, top, width, height);
  ctx.restore();
}

/**
 * The nodes whose labels are drawn this frame: always the hovered, active, selected and dragged
 * ones and those a search found; the others only when the zoom makes text legible and their
 * label finds free room on screen.
 */
function chooseLabels(
  onScreen: readonly GraphNode[],
  inputs: GraphFrameInputs,
  visible: { left: number; top: number },
  zoom: number,
): Set<GraphNode> {
  const chosen = new Set<GraphNode>();
  const selected = new Set(inputs.selectedNodeIds);
  const draggedId = inputs.draggedNode?.id ?? null;
  // While a search filters the graph, every node still shown is one it found.
  const searching = inputs.hiddenNodeIds.size > 0;
  const forced = (node: GraphNode) => searching || node.id === inputs.hoveredNodeId || node.id === inputs.activeNodeId || node.id === draggedId || selected.has(node.id);
  const room = new LabelRoom(inputs.canvasWidth, inputs.canvasHeight);
  const size = inputs.theme.label.size;
  const claim = (node: GraphNode) => {
    if (!positioned(node)) return false;
    const width = labelTextOf(node).length * size * 0.6 * zoom;
    const left = (node.x - visible.left) * zoom - width / 2;
    const top = (node.y + node.radius + 5 - visible.top) * zoom;
    return room.claim(left, top, width, size * 1.3 * zoom);
  };
  const passes: Array<(node: GraphNode) => boolean> = [forced, (node) => node.type === 'folder', (node) => node.type === 'move', () => true];
  for (const [index, belongs] of passes.entries()) {
    if (index > 0 && (zoom < LABEL_MIN_ZOOM || inputs.moving === true)) break;
    for (const node of onScreen) {
      if (chosen.has(node) || !belongs(node)) continue;
      if (claim(node) || index === 0) chosen.add(node);
    }
  }
  return chosen;
}

/** The part of the world the canvas shows, for a camera at `zoom` and `offset` (world origin at the canvas centre). */
export function visibleWorldRect(canvasWidth: number, canvasHeight: number, zoom: number, offset: { x: number; y: number }) {
  const halfWidth = canvasWidth / 2 / zoom;
  const halfHeight = canvasHeight / 2 / zoom;
  return { left: -halfWidth - offset.x, right: halfWidth - offset.x, top: -halfHeight - offset.y, bottom: halfHeight - offset.y };
}

/** The context's mapping to device pixels when it only scales evenly and moves (no rotation or skew). */
function deviceMappingOf(ctx: Ctx): NodeVisualState['device'] {
  if (typeof ctx.getTransform !== 'function') return undefined;
  const m = ctx.getTransform();
  if (!m || m.b !== 0 || m.c !== 0 || m.a !== m.d || !(m.a > 0)) return undefined;
  // The canvas's size in device pixels: a picture put on whole pixels wholly past it is not drawn.
  const canvas = (ctx as { canvas?: { width?: unknown; height?: unknown } }).canvas;
  const size = canvas && typeof canvas.width === 'number' && typeof canvas.height === 'number' ? { width: canvas.width, height: canvas.height } : {};
  return { scale: m.a, x: m.e, y: m.f, ...size };
}

/** The largest scale an animation eases to or pulses through (the click pulse's peak). */
const MAX_ANIMATION_SCALE = Math.max(ANIMATION_CONSTANTS.clickScale, ANIMATION_CONSTANTS.hoverScale, 1);

/**
 * Whether a file node is drawn by its glyph (no thumbnail shows for it and the skin has no icon
 * for it) and, while the layout moves, as that glyph's square.
 */
function drawnAsSquare(node: GraphNode, inputs: GraphFrameInputs, screenScale: number, scale: number): boolean {
  if (!glyphIsSquare(screenScale, scale)) return false;
  const data = (node.data ?? {}) as GraphFileData;
  const url = typeof data.thumbnailUrl === 'string' && data.thumbnailUrl ? data.thumbnailUrl : null;
  if (url && (inputs.imageCache.has(url) || inputs.smallImages?.has(url))) return false;
  return skinFileIcon(inputs.theme, data) === undefined;
}

const squares = new SquareRun();

/** The nodes on screen this frame, with their animation values; reused from frame to frame. */
const onScreenNodes: GraphNode[] = [];
const onScreenScales: number[] = [];
const onScreenGlows: number[] = [];

interface ListFacts {
  view: ReturnType<typeof classifyGraphView>;
  byId: Map<string, GraphNode>;
}

const listFacts = new WeakMap<readonly GraphNode[], ListFacts & { length: number }>();

function listFactsOf(nodes: GraphNode[]): ListFacts {
  const known = listFacts.get(nodes);
  if (known && known.length === nodes.length) return known;
  const made = { view: classifyGraphView(nodes), byId: new Map(nodes.map((node) => [node.id, node])), length: nodes.length };
  listFacts.set(nodes, made);
  return made;
}

export function renderGraphFrame(inputs: GraphFrameInputs): void {
  const { ctx, canvasWidth, canvasHeight, zoom, offset, nodes, graphData, hiddenNodeIds: hidden, hoveredNodeId, activeNodeId, theme, getNodeAnimation } = inputs;
  const now = inputs.now ?? performance.now();
  beginSpriteFrame(NEW_SPRITES_PER_FRAME);
  ctx.clearRect(0, 0, canvasWidth, canvasHeight);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.save();
  ctx.translate(canvasWidth / 2, canvasHeight / 2);
  ctx.scale(zoom, zoom);
  ctx.translate(offset.x, offset.y);

  // The node list keeps its identity while physics moves its nodes in place, so what depends only
  // on which nodes it holds is worked out once per list.
  const { view, byId } = listFactsOf(nodes);
  const draggedId = inputs.draggedNode?.id ?? null;

  const hoveredNode = hoveredNodeId ? byId.get(hoveredNodeId) : undefined;
  if (view.isCollectionsView || (view.isViewingCollectionContent && hoveredNode?.type === 'folder')) {
    for (const link of graphData.links) {
      if (hidden.has(link.source) || hidden.has(link.target)) continue;
      if (view.isViewingCollectionContent && link.source !== hoveredNodeId) continue;
      const source = byId.get(link.source);
      const target = byId.get(link.target);
      if (!positioned(source) || !positioned(target)) continue;
      drawTreeLink(ctx, source, target, theme);
    }
  }

  drawProvenanceLinks(ctx, nodes, byId, hoveredNodeId, draggedId);
  drawChainLinks(ctx, nodes, byId, hoveredNodeId, draggedId);

  if (view.isEmptyFolder && !inputs.isLoading) {
    const node = nodes[0]!;
    if (positioned(node)) {
      const animation = getNodeAnimation(node.id);
      drawEmptyFolderNode(ctx, node, theme, inputs.folderImage, animation.scale, animation.glow, inputs.glowMax, node.id === hoveredNodeId, node.id === activeNodeId);
    }
    ctx.restore();
    return;
  }

  // Only what the view shows is drawn; with many nodes on screen, or far out, in less detail.
  const visible = visibleWorldRect(canvasWidth, canvasHeight, zoom, offset);
  onScreenNodes.length = 0;
  onScreenScales.length = 0;
  onScreenGlows.length = 0;
  for (const node of nodes) {
    if (!positioned(node)) continue;
    // Far off screen even at the largest size an animation gives: no need to ask for its animation.
    const widest = node.radius * 2 * MAX_ANIMATION_SCALE + NODE_MARGIN;
    if (node.x + widest < visible.left || node.x - widest > visible.right || node.y + widest < visible.top || node.y - widest > visible.bottom) continue;
    if (hidden.has(node.id)) continue;
    const animation = getNodeAnimation(node.id);
    if (animation.scale < 0.05) continue;
    const reach = node.radius * 2 * Math.max(1, animation.scale) + NODE_MARGIN;
    if (node.x + reach < visible.left || node.x - reach > visible.right || node.y + reach < visible.top || node.y - reach > visible.bottom) continue;
    onScreenNodes.push(node);
    onScreenScales.push(animation.scale);
    onScreenGlows.push(animation.glow);
  }
  const shadows = onScreenNodes.length <= SHADOW_MAX_VISIBLE_NODES;
  const labelled = chooseLabels(onScreenNodes, inputs, visible, zoom);
  const ratio = inputs.pixelRatio ?? (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  const screenScale = zoom * ratio;
  const resolution = spriteResolutionOf(ctx);
  inputs.fittedImages?.beginFrame();
  const device = deviceMappingOf(ctx);
  // One state record serves every node in turn: the painters read it and keep nothing of it.
  const state: NodeVisualState = { isHovered: false, isActive: false, scale: 1, glow: 0, shadows, labels: false };
  // A file or folder node at rest in a crowd, not hovered, saves and restores nothing around its
  // copies, so a run of them shares its copies' smoothing.
  let copyRun = false;
  // While the layout moves, the unlabelled file glyphs too small to read are gathered as squares
  // and filled together before the next node drawn otherwise, so the order of drawing holds.
  const squaresWanted = inputs.moving === true && glyphIsSquare(screenScale, 1);
  const selected = squaresWanted && inputs.selectedNodeIds.length > 0 ? new Set(inputs.selectedNodeIds) : null;
  for (let index = 0; index < onScreenNodes.length; index++) {
    const node = onScreenNodes[index]!;
    const scale = onScreenScales[index]!;
    const glow = onScreenGlows[index]!;
    if (
      squaresWanted &&
      node.type === 'file' &&
      glow <= 0.5 &&
      node.id !== hoveredNodeId &&
      node.id !== activeNodeId &&
      node.id !== draggedId &&
      !selected?.has(node.id) &&
      !labelled.has(node) &&
      drawnAsSquare(node, inputs, screenScale, scale)
    ) {
      squares.add(glyphFootprint(glyphOf((node.data ?? {}) as GraphFileData)), node.x!, node.y!, scale);
      continue;
    }
    squares.flush(ctx);
    // A node at rest needs no transform of its own; a growing, hovered or glowing one does. An
    // eased scale only ever comes near 1 (each step goes 15 % of the rest of the way), so one
    // within the rest tolerance is at rest: the difference is far below a pixel.
    const transformed = Math.abs(scale - 1) > ANIMATION_REST_EPSILON || glow > 0.5;
    state.isHovered = node.id === hoveredNodeId;
    state.isActive = node.id === activeNodeId;
    state.scale = scale;
    state.glow = glow;
    state.labels = labelled.has(node);
    state.resolution = transformed ? undefined : resolution;
    state.device = transformed ? undefined : device;
    const plain = !transformed && !shadows && !state.isHovered && node.type !== 'move';
    if (plain !== copyRun) {
      if (plain) beginCopyRun();
      else endCopyRun(ctx);
      copyRun = plain;
    }
    if (transformed) applyNodeGlowTransform(ctx, node, glow, inputs.glowMax, scale, theme);
    if (node.type === 'move') drawMoveNode(ctx, node, theme, inputs.imageCache, state);
    else if (node.type === 'folder') drawFolderNode(ctx, node, theme, inputs.folderImage, state);
    else drawFileNode(ctx, node, theme, inputs.imageCache, inputs.imageLoadedAt, state, now, inputs.smallImages, screenScale, inputs.fittedImages);
    if (transformed) ctx.restore();
  }
  squares.flush(ctx, device);
  if (copyRun) endCopyRun(ctx);
  onScreenNodes.length = 0;

  drawSelectionRings(ctx, byId, inputs.selectedNodeIds, hidden, theme);
  drawDragLinks(ctx, byId, inputs.draggedNode, inputs.selectedNodeIds, inputs.targetFolderId, inputs.originalFolderId, inputs.getItemParentFolder);
  drawChainCard(ctx, nodes, hoveredNodeId, draggedId, hoveredNodeId ? getNodeAnimation(hoveredNodeId).scale : 1);
  if (inputs.isBoxSelecting && inputs.selectionBox) drawSelectionBox(ctx, inputs.selectionBox, theme);
  ctx.restore();
}
