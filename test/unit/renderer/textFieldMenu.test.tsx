// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextFieldMenu } from '../../../renderer/src/components/primitives/TextFieldMenu.js';

afterEach(() => cleanup());

const MENU = '[data-testid="text-field-menu"]';
/**
 * Entries that cannot be used are still in the menu but carry `data-disabled`, so they are
 * filtered out. The labels come back in the order the menu shows them.
 */
const offered = () =>
  [...document.querySelectorAll(`${MENU} [role="menuitem"]`)].filter((item) => !item.hasAttribute('data-disabled')).map((item) => item.textContent);

/**
 * Puts the markup in a wrapper on the page and returns its first element with characters 0 to 5
 * selected, "field" in "field notes". Checkboxes are left out because they have no text selection
 * and `setSelectionRange` throws on them. The caller removes what was added.
 */
function fieldWithSelection(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  const field = host.firstElementChild as HTMLElement;
  if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && field.type !== 'checkbox')) field.setSelectionRange(0, 5);
  return field;
}

describe('the text fields\' right-click menu', () => {
  it.each([
    ['a text field with a selection', '<input type="text" value="field notes">', ['cut', 'copy', 'paste']],
    ['a text area with a selection', '<textarea>field notes</textarea>', ['cut', 'copy', 'paste']],
    ['a read-only field', '<input type="text" value="field notes" readonly>', ['copy']],
    ['a password, which is never copied out', '<input type="password" value="hunter2 and more">', ['paste']],
  ])('offers on %s: %j', async (_label, html, entries) => {
    render(<TextFieldMenu />);
    const field = fieldWithSelection(html);
    fireEvent.contextMenu(field, { clientX: 40, clientY: 30 });
    // An empty async act lets pending state updates finish before the menu is looked for.
    await act(async () => {});
    expect(document.querySelector(MENU)).not.toBeNull();
    expect(offered()).toEqual(entries);
    field.parentElement!.remove();
  });

  it('opens nowhere else: not on a plain element, a checkbox, a code editor, or where a menu of the interface already answered', async () => {
    render(<TextFieldMenu />);
    for (const html of ['<p>text</p>', '<input type="checkbox">', '<div class="monaco-editor"><textarea>x</textarea></div>']) {
      const host = fieldWithSelection(html);
      // For the editor, the event starts at its inner text area, a kind of field that gets the
      // menu elsewhere; only the element around it rules it out.
      fireEvent.contextMenu(host.querySelector('textarea') ?? host);
      host.remove();
    }
    const answered = fieldWithSelection('<input type="text" value="field notes">');
    // Cancelling the event on the field itself stands for another menu having handled it before it
    // bubbles further up.
    answered.addEventListener('contextmenu', (event) => event.preventDefault());
    fireEvent.contextMenu(answered);
    await act(async () => {});
    expect(screen.queryByTestId('text-field-menu')).toBeNull();
  });
});
