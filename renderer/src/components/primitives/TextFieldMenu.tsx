// Cut, copy and paste on a right-click of any text field. The window shows no browser menu of its
// own (the shell cancels it), so the interface offers these three itself, through the page's
// clipboard, which the interface origin may use.
import { useEffect, useRef, useState } from 'react';
import { DropdownMenu } from 'radix-ui';
import { Clipboard, Copy, Scissors } from 'lucide-react';
import { toast } from 'sonner';
import './primitives.css';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/** Input types whose text can be selected and edited as a line of text. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** The text field a right-click landed in, or null; editors with a menu of their own are left alone. */
export function textFieldAt(target: EventTarget | null): Field | null {
  if (!(target instanceof Element) || target.closest('.monaco-editor')) return null;
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) ? target : null;
  const host = target.closest('[contenteditable]');
  return host instanceof HTMLElement && host.isContentEditable ? host : null;
}

interface OpenMenu {
  x: number;
  y: number;
  field: Field;
  /** The selection when the menu opened, given back to the field before any of the three acts. */
  range: { start: number; end: number } | Range | null;
  selected: string;
  canCut: boolean;
  canPaste: boolean;
}

function isLineField(field: Field): field is HTMLInputElement | HTMLTextAreaElement {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
}

function menuFor(field: Field, x: number, y: number): OpenMenu {
  const editable = isLineField(field) ? !field.readOnly && !field.disabled : field.isContentEditable;
  // A password is never copied out of its field, as every desktop field has it.
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  let range: OpenMenu['range'] = null;
  let selected = '';
  if (isLineField(field)) {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    if (start !== null && end !== null) {
      range = { start, end };
      selected = field.value.slice(start, end);
    }
  } else {
    const selection = window.getSelection();
    if (selection && selection.rangeCount > 0 && field.contains(selection.anchorNode)) {
      range = selection.getRangeAt(0).cloneRange();
      selected = selection.toString();
    }
  }
  const copyable = !secret && selected !== '';
  return { x, y, field, range, selected: secret ? '' : selected, canCut: copyable && editable, canPaste: editable };
}

function giveBackSelection(menu: OpenMenu): void {
  menu.field.focus({ preventScroll: true });
  const { field, range } = menu;
  if (range instanceof Range) {
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  } else if (range && isLineField(field)) {
    field.setSelectionRange(range.start, range.end);
  }
}

function clipboardFailure(what: string, error: unknown): void {
  const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
  toast.error(`Sorvane could not ${what} the clipboard${reason}`);
}

async function copySelection(menu: OpenMenu, cut: boolean): Promise<void> {
  try {
    await navigator.clipboard.writeText(menu.selected);
  } catch (error) {
    clipboardFailure('write to', error);
    return;
  }
  giveBackSelection(menu);
  // Typing's own road: the field's input events fire and the change can be undone.
  if (cut) document.execCommand('delete');
}

async function paste(menu: OpenMenu): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch (error) {
    clipboardFailure('read', error);
    return;
  }
  giveBackSelection(menu);
  if (text) document.execCommand('insertText', false, text);
}

/** Mounted once at the application's root. */
export function TextFieldMenu() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const acted = useRef(false);

  useEffect(() => {
    // Bubbling on the document: a menu of the interface's own that answered first wins.
    const onContextMenu = (event: MouseEvent) => {
      if (event.defaultPrevented) return;
      const field = textFieldAt(event.target);
      if (!field) return;
      event.preventDefault();
      acted.current = false;
      setMenu(menuFor(field, event.clientX, event.clientY));
    };
    document.addEventListener('contextmenu', onContextMenu);
    return () => document.removeEventListener('contextmenu', onContextMenu);
  }, []);

  const run = (action: (open: OpenMenu) => Promise<void>) => () => {
    if (!menu) return;
    acted.current = true;
    void action(menu);
  };

  return (
    <DropdownMenu.Root open={menu !== null} onOpenChange={(open) => !open && setMenu(null)} modal={false}>
      <DropdownMenu.Trigger asChild>
        <span className="sorv-text-menu-anchor" aria-hidden="true" tabIndex={-1} style={menu ? { left: menu.x, top: menu.y } : undefined} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="sorv-text-menu"
          data-testid="text-field-menu"
          data-skin-guard=""
          align="start"
          side="bottom"
          sideOffset={2}
          collisionPadding={8}
          onCloseAutoFocus={(event) => {
            // Back to the field the menu was opened on, with its selection, unless an entry
            // already put the focus there.
            event.preventDefault();
            if (menu && !acted.current) giveBackSelection(menu);
          }}
        >
          <DropdownMenu.Item className="sorv-text-menu-item" disabled={!menu?.canCut} onSelect={run((open) => copySelection(open, true))}>
            <Scissors size={14} aria-hidden="true" />
            cut
          </DropdownMenu.Item>
          <DropdownMenu.Item className="sorv-text-menu-item" disabled={!menu?.selected} onSelect={run((open) => copySelection(open, false))}>
            <Copy size={14} aria-hidden="true" />
            copy
          </DropdownMenu.Item>
          <DropdownMenu.Item className="sorv-text-menu-item" disabled={!menu?.canPaste} onSelect={run(paste)}>
            <Clipboard size={14} aria-hidden="true" />
            paste
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
