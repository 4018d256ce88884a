import { useCallback, useEffect, useRef, useState } from 'react';
import { ImageIcon, RotateCcw, X } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import {
  COLOR_SLOTS,
  GENERIC_FONT_FAMILIES,
  ICON_SLOTS,
  normalizeSkin,
  parseSkinColor,
  rgbaToHex,
  SKIN_LIMITS,
  SKIN_PARTS,
  SKIN_PART_DESCRIPTIONS,
  type FolderSkin,
  type SkinColorSlot,
  type SkinIconSlot,
  type SkinPart,
} from '../../../../src/lib/skins/folderSkin.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import type { FolderSkinSnapshot } from './skinRuntime.js';
import { SettingsSection } from '../primitives/SettingsSection.js';
import './folderLookTab.css';

export const SKIN_COLOR_LABELS: Readonly<Record<SkinColorSlot, string>> = {
  background: 'background',
  label: 'names',
  labelActive: 'names on hover',
  accent: 'accent',
  moveDisc: 'move discs',
  glow: 'hover glow',
  line: 'lines',
  selection: 'selection',
};

export const SKIN_ICON_LABELS: Readonly<Record<SkinIconSlot, string>> = {
  folder: 'folders',
  subfolder: 'folders inside folders',
  move: 'moves',
  image: 'images',
  video: 'videos',
  audio: 'audio',
  document: 'documents',
  text: 'text',
  model: '3d models',
  page: 'pages',
  other: 'other files',
};

type PickTarget = { kind: 'icon'; slot: SkinIconSlot } | { kind: 'background' } | { kind: 'font' };

/** The error text of a failed request as the interface shows it; empty when nothing is left. */
function requestErrorText(error: unknown): string {
  const text = stripIpcErrorPrefix(error);
  return text === 'Unknown error' ? '' : text;
}

export function readFileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export { SettingsSection };

/** Drops empty members so that a cleared control leaves no trace in the working copy. */
function without<T extends object>(object: T | undefined, key: string): T | undefined {
  if (!object) return undefined;
  const copy = { ...object } as Record<string, unknown>;
  delete copy[key];
  return Object.keys(copy).length > 0 ? (copy as T) : undefined;
}

function setMember<K extends keyof FolderSkin>(skin: FolderSkin, key: K, value: FolderSkin[K] | undefined): FolderSkin {
  const copy = { ...skin };
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}

function numberOrUndefined(text: string): number | undefined {
  const value = Number(text);
  return text.trim() === '' || value === 0 || !Number.isFinite(value) ? undefined : value;
}

export function FolderLookTab({ collectionId }: { collectionId: string }) {
  const [snapshot, setSnapshot] = useState<FolderSkinSnapshot | null>(null);
  const [working, setWorking] = useState<FolderSkin>({ version: 1 });
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [savedMessage, setSavedMessage] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const pickTarget = useRef<PickTarget | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const cssBox = useRef<HTMLTextAreaElement>(null);

  const load = useCallback(async () => {
    try {
      const next = await apiClient.invoke<FolderSkinSnapshot>('skins:get', { collectionId });
      setSnapshot(next);
      setWorking((next.skin as FolderSkin | null) ?? { version: 1 });
      setPreviews(Object.fromEntries(next.assets.map((asset) => [asset.hash, `data:${asset.mime};base64,${asset.data}`])));
    } catch (failure) {
      setError(requestErrorText(failure) || "couldn't load this folder's look");
    }
  }, [collectionId]);

  useEffect(() => {
    void load();
    return apiClient.on('collection:skin-changed', (payload: unknown) => {
      if (String((payload as { collectionId?: unknown } | null)?.collectionId) === String(collectionId)) void load();
    });
  }, [collectionId, load]);

  const preview = (ref: string | undefined) => (ref ? previews[ref.slice(6)] : undefined);

  const pick = (target: PickTarget) => {
    pickTarget.current = target;
    const input = fileInput.current;
    if (!input) return;
    input.accept = target.kind === 'font' ? '.woff2,.woff,.ttf,.otf' : 'image/*';
    input.value = '';
    input.click();
  };

  const onFileChosen = async (file: File | undefined) => {
    const target = pickTarget.current;
    if (!file || !target) return;
    setError(null);
    try {
      const data = await readFileAsBase64(file);
      const upload = await apiClient.invoke<{ ref: string; hash: string; mime: string }>('skins:put-asset', { collectionId, data });
      setPreviews((current) => ({ ...current, [upload.hash]: `data:${upload.mime};base64,${data}` }));
      setWorking((skin) => {
        if (target.kind === 'icon') return { ...skin, icons: { ...skin.icons, [target.slot]: upload.ref } };
        if (target.kind === 'background') return { ...skin, background: { ...skin.background, image: upload.ref } };
        const fonts = skin.fonts ?? [];
        return { ...skin, fonts: [...fonts, { family: `font ${fonts.length + 1}`, src: upload.ref }] };
      });
    } catch (failure) {
      setError(requestErrorText(failure) || "couldn't use that file");
    }
  };

  const save = async (skin: FolderSkin | null) => {
    setSaving(true);
    setError(null);
    setSavedMessage(null);
    try {
      let sent: unknown = null;
      if (skin) {
        const normalized = normalizeSkin(skin);
        sent = normalized.ok ? normalized.skin : skin;
      }
      const write = await apiClient.invoke<{ warnings: string[] }>('skins:set', { collectionId, skin: sent });
      setWarnings(write.warnings ?? []);
      setSavedMessage(sent ? 'saved. everyone in this folder sees it' : 'back to the default look');
    } catch (failure) {
      setError(requestErrorText(failure) || "couldn't save");
    } finally {
      setSaving(false);
    }
  };

  const setOptOut = async (optedOut: boolean) => {
    try {
      const answer = await apiClient.invoke<{ optedOut: boolean }>('skins:set-opt-out', { collectionId, optedOut });
      setSnapshot((current) => (current ? { ...current, optedOut: answer.optedOut } : current));
    } catch (failure) {
      setError(requestErrorText(failure) || "couldn't change that");
    }
  };

  const insertSkeleton = (part: SkinPart) => {
    const skeleton = `[data-skin-part="${part}"] {\n  \n}`;
    setWorking((skin) => ({ ...skin, css: skin.css ? `${skin.css.trimEnd()}\n\n${skeleton}` : skeleton }));
    requestAnimationFrame(() => {
      const box = cssBox.current;
      if (!box) return;
      box.focus();
      const caret = box.value.length - 2;
      box.setSelectionRange(caret, caret);
    });
  };

  if (!snapshot) return <div className="sorv-look-tab">{error ? <p className="sorv-look-error">{error}</p> : <p>loading…</p>}</div>;

  const hasStoredSkin = snapshot.skin !== null && snapshot.skin !== undefined;
  const optOut = (
    <label className="sorv-look-optout">
      <input type="checkbox" checked={snapshot.optedOut} onChange={(event) => void setOptOut(event.target.checked)} />
      <span>
        <span className="sorv-look-optout-title">turn this look off for me</span>
        <span className="sorv-look-optout-hint">you'll see the plain folder. everyone else still sees this look.</span>
      </span>
    </label>
  );

  if (!snapshot.canEdit) {
    const stored = snapshot.skin as FolderSkin | null;
    const description = stored?.name ? `the "${stored.name}" look` : 'its own look';
    return (
      <div className="sorv-look-tab">
        <p>{hasStoredSkin ? `this folder uses ${description}. only the owner can change it.` : 'this folder uses the default look. only the owner can change it.'}</p>
        {hasStoredSkin && optOut}
        {error && <p className="sorv-look-error">{error}</p>}
      </div>
    );
  }

  const htmlBox = (key: 'backdrop' | 'banner' | 'sidebar', label: string) => (
    <textarea
      className="sorv-look-code"
      spellCheck={false}
      aria-label={label}
      value={working.html?.[key] ?? ''}
      onChange={(event) => setWorking((skin) => setMember(skin, 'html', event.target.value ? { ...skin.html, [key]: event.target.value } : without(skin.html, key)))}
    />
  );

  return (
    <div className="sorv-look-tab">
      <input ref={fileInput} type="file" hidden onChange={(event) => void onFileChosen(event.target.files?.[0])} data-testid="look-file-input" />
      <p>change how this folder looks inside. everyone it's shared with sees it.</p>

      <SettingsSection title="name">
        <input
          className="sorv-look-input"
          aria-label="name"
          maxLength={SKIN_LIMITS.maxNameChars}
          placeholder="untitled look"
          value={working.name ?? ''}
          onChange={(event) => setWorking((skin) => setMember(skin, 'name', event.target.value || undefined))}
        />
      </SettingsSection>

      <SettingsSection title="colours">
        <div className="sorv-look-grid sorv-look-grid-2">
          {COLOR_SLOTS.map((slot) => {
            const value = working.colors?.[slot];
            const parsed = parseSkinColor(value);
            const shown = parsed ? rgbaToHex({ ...parsed, a: 1 }) : '#000000';
            return (
              <div key={slot} className="sorv-look-slot">
                <input
                  type="color"
                  aria-label={SKIN_COLOR_LABELS[slot]}
                  value={shown}
                  onChange={(event) => setWorking((skin) => ({ ...skin, colors: { ...skin.colors, [slot]: event.target.value } }))}
                />
                <span className={value === undefined ? 'sorv-look-dim' : ''}>{SKIN_COLOR_LABELS[slot]}</span>
                {value !== undefined && (
                  <button type="button" className="sorv-look-clear" aria-label={`clear ${SKIN_COLOR_LABELS[slot]}`} onClick={() => setWorking((skin) => setMember(skin, 'colors', without(skin.colors, slot)))}>
                    <X size={12} aria-hidden="true" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </SettingsSection>

      <SettingsSection title="icons" hint="a move with its own icon keeps it.">
        <div className="sorv-look-grid sorv-look-grid-3">
          {ICON_SLOTS.map((slot) => {
            const ref = working.icons?.[slot];
            const image = preview(ref);
            return (
              <div key={slot} className="sorv-look-slot">
                <button type="button" className="sorv-look-thumb" aria-label={`choose ${SKIN_ICON_LABELS[slot]} icon`} onClick={() => pick({ kind: 'icon', slot })}>
                  {image ? <img src={image} alt="" /> : <ImageIcon size={16} aria-hidden="true" />}
                </button>
                <span>{SKIN_ICON_LABELS[slot]}</span>
                {ref && (
                  <button type="button" className="sorv-look-clear" aria-label={`clear ${SKIN_ICON_LABELS[slot]} icon`} onClick={() => setWorking((skin) => setMember(skin, 'icons', without(skin.icons, slot)))}>
                    <X size={12} aria-hidden="true" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </SettingsSection>

      <SettingsSection title="background image">
        <div className="sorv-look-row">
          <button type="button" className="sorv-look-thumb sorv-look-thumb-wide" onClick={() => pick({ kind: 'background' })}>
            {preview(working.background?.image) ? <img src={preview(working.background?.image)} alt="" /> : <ImageIcon size={16} aria-hidden="true" />}
            <span>{working.background?.image ? 'change' : 'choose'}</span>
          </button>
          <select
            aria-label="fit"
            value={working.background?.fit ?? 'cover'}
            onChange={(event) => setWorking((skin) => ({ ...skin, background: { ...skin.background, fit: event.target.value as 'cover' | 'contain' | 'tile' } }))}
          >
            <option value="cover">fill</option>
            <option value="contain">fit</option>
            <option value="tile">tile</option>
          </select>
          {working.background?.image && (
            <button type="button" className="sorv-look-button" onClick={() => setWorking((skin) => setMember(skin, 'background', undefined))}>
              remove background image
            </button>
          )}
        </div>
      </SettingsSection>

      <SettingsSection title="fonts" hint="woff2, woff, ttf or otf, up to 1 mb.">
        {(working.fonts ?? []).map((font, index) => (
          <div key={index} className="sorv-look-row">
            <input
              className="sorv-look-input"
              aria-label="font name"
              value={font.family}
              onChange={(event) => setWorking((skin) => ({ ...skin, fonts: (skin.fonts ?? []).map((f, i) => (i === index ? { ...f, family: event.target.value } : f)) }))}
            />
            <button
              type="button"
              className="sorv-look-button"
              aria-label={`remove ${font.family}`}
              onClick={() => setWorking((skin) => setMember(skin, 'fonts', (skin.fonts ?? []).filter((_, i) => i !== index).length ? (skin.fonts ?? []).filter((_, i) => i !== index) : undefined))}
            >
              remove
            </button>
          </div>
        ))}
        {(working.fonts?.length ?? 0) < SKIN_LIMITS.maxFonts && (
          <button type="button" className="sorv-look-button" onClick={() => pick({ kind: 'font' })}>
            add a font
          </button>
        )}
      </SettingsSection>

      <SettingsSection title="names under icons">
        <div className="sorv-look-row">
          <select
            aria-label="font for names"
            value={working.typography?.labelFamily ?? ''}
            onChange={(event) =>
              setWorking((skin) => setMember(skin, 'typography', event.target.value ? { ...skin.typography, labelFamily: event.target.value } : without(skin.typography, 'labelFamily')))
            }
          >
            <option value="">default font</option>
            {(working.fonts ?? []).map((font, i) => (
              <option key={`f${i}`} value={font.family}>
                {font.family}
              </option>
            ))}
            {GENERIC_FONT_FAMILIES.map((family) => (
              <option key={family} value={family}>
                {family}
              </option>
            ))}
          </select>
          <input
            type="number"
            className="sorv-look-number"
            aria-label="size of names"
            min={SKIN_LIMITS.labelSize.min}
            max={SKIN_LIMITS.labelSize.max}
            value={working.typography?.labelSize ?? 12}
            onChange={(event) => {
              const size = numberOrUndefined(event.target.value);
              setWorking((skin) => setMember(skin, 'typography', size === undefined ? without(skin.typography, 'labelSize') : { ...skin.typography, labelSize: size }));
            }}
          />
          <span>px</span>
        </div>
      </SettingsSection>

      <SettingsSection title="css" hint="can't touch your files and folders, so use the colours, icons and fonts above for those.">
        <textarea
          ref={cssBox}
          className="sorv-look-code"
          spellCheck={false}
          aria-label="css"
          placeholder={'[data-skin-part="controls"] { filter: hue-rotate(60deg); }'}
          value={working.css ?? ''}
          onChange={(event) => setWorking((skin) => setMember(skin, 'css', event.target.value || undefined))}
        />
        <details className="sorv-look-parts">
          <summary>what css can reach</summary>
          <p>body is this folder's view. click a part to start a rule for it.</p>
          {SKIN_PARTS.map((part) => (
            <button key={part} type="button" className="sorv-look-part" onClick={() => insertSkeleton(part)}>
              <code>{part}</code> <span>{SKIN_PART_DESCRIPTIONS[part]}</span>
            </button>
          ))}
        </details>
      </SettingsSection>

      <SettingsSection title="backdrop html" hint="a picture behind the items. no scripts, no internet, and it can't be clicked.">
        {htmlBox('backdrop', 'backdrop html')}
      </SettingsSection>

      <SettingsSection title="banner html" hint="a picture in a strip above the items.">
        {htmlBox('banner', 'banner html')}
        <div className="sorv-look-row">
          <span>height</span>
          <input
            type="number"
            className="sorv-look-number"
            aria-label="banner height"
            min={SKIN_LIMITS.bannerHeight.min}
            max={SKIN_LIMITS.bannerHeight.max}
            value={working.html?.bannerHeight ?? 96}
            onChange={(event) => {
              const height = numberOrUndefined(event.target.value);
              setWorking((skin) => setMember(skin, 'html', height === undefined ? without(skin.html, 'bannerHeight') : { ...skin.html, bannerHeight: height }));
            }}
          />
          <span>px</span>
        </div>
      </SettingsSection>

      <SettingsSection title="right sidebar html" hint="a picture behind the people, friends and live feed while this folder is open.">
        {htmlBox('sidebar', 'right sidebar html')}
      </SettingsSection>

      {optOut}

      {error && <p className="sorv-look-error">{error}</p>}
      {savedMessage && <p className="sorv-look-saved">{savedMessage}</p>}
      {warnings.length > 0 && (
        <ul className="sorv-look-warnings" aria-label="warnings">
          {warnings.map((warning, i) => (
            <li key={i}>{warning}</li>
          ))}
        </ul>
      )}

      <div className="sorv-look-row">
        <button type="button" className="sorv-look-button sorv-look-primary" disabled={saving} onClick={() => void save(working)}>
          {saving ? 'saving…' : 'save look'}
        </button>
        {hasStoredSkin && (
          <button type="button" className="sorv-look-button" disabled={saving} onClick={() => void save(null)}>
            <RotateCcw size={12} aria-hidden="true" /> back to default
          </button>
        )}
      </div>
    </div>
  );
}
