// The first step of a link move: the address template, its placeholders, what it asks for and
// a preview filled with sample values.
import { linkPlaceholders, resolveLinkUrl, validateLinkTemplate } from '../../../../../src/services/moveLinks.js';
import { linkDynamicVariables } from '../../../lib/moveHelpers.js';
import { LINK_PREVIEW_SAMPLE } from './editorConstants.js';

/**
 * `url` is the raw text as typed. Trimming happens only on the copies derived from it.
 */
export interface LinkMoveEditorProps {
  url: string;
  onChange: (url: string) => void;
}

export function LinkMoveEditor({ url, onChange }: LinkMoveEditorProps) {
  // Checks and preview use the trimmed text while the input keeps showing `url`, so a space at the
  // end does not vanish while someone is typing.
  const template = url.trim();
  // A blank field counts as not filled in yet and shows no error. Otherwise this is the
  // validator's message, or null for a valid template.
  const error = template ? validateLinkTemplate(template) : null;
  // These are the values a person types at run time. They feed both the "asks for" chips and the
  // sample values of the preview.
  const inputs = linkDynamicVariables(template);
  // Placeholders starting with `item.` or `collection.` are filled from where the link is run, so
  // they get chips of their own: `item.fileName` lands here, `message` does not.
  const contextPlaceholders = linkPlaceholders(template).filter((name) => name.startsWith('item.') || name.startsWith('collection.'));
  // Resolved only for a template without errors. Each input gets a value made from its name, so
  // `{message}` becomes "your message", and the item and collection parts come from copies of the
  // fixed sample. The result holds either a url or an error, and the preview line shows whichever
  // is present.
  const preview = template && !error
    ? resolveLinkUrl(template, {
        variables: Object.fromEntries(inputs.map((input) => [input.name, `your ${input.name}`])),
        item: { ...LINK_PREVIEW_SAMPLE.item },
        collection: { ...LINK_PREVIEW_SAMPLE.collection },
      })
    : null;
  return (
    <div className="sorv-link-editor">
      <label className="sorv-field">
        <span>address</span>
        <input
          className="sorv-mono"
          aria-label="address"
          value={url}
          spellCheck={false}
          placeholder="https://social.example/intent/post?text={message}[&url={link}]"
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      {error && <p className="sorv-link-error">{error}</p>}
      <div className="sorv-link-help">
        <strong>placeholders</strong>
        <dl>
          <dt>{'{message}'}</dt>
          <dd>asked for when the link is run</dd>
          <dt>{'{item.fileName}'}, {'{item.description}'}</dt>
          <dd>taken from the file it is run on</dd>
          <dt>{'{collection.type}'}</dt>
          <dd>taken from the folder it is run in</dd>
          <dt>{'{message:280}'}</dt>
          <dd>cut to 280 characters</dd>
          <dt>{'[&url={link}]'}</dt>
          <dd>dropped when the value is empty</dd>
        </dl>
        <p>
          for anything that needs logic, write a code move and call <code>output.url()</code>.
        </p>
      </div>
      {(inputs.length > 0 || contextPlaceholders.length > 0) && (
        <div className="sorv-link-asks">
          <strong>asks for</strong>
          <div className="sorv-chips">
            {inputs.map((input) => (
              <span key={input.id} className="sorv-chip" data-input={input.name}>
                {input.name}
                {input.optional && <em> optional</em>}
              </span>
            ))}
            {contextPlaceholders.map((name) => (
              <span key={name} className="sorv-chip sorv-chip-context" title="Taken from where it is run, not typed">
                {name}
              </span>
            ))}
          </div>
        </div>
      )}
      {preview && (
        <div className="sorv-link-preview">
          <strong>preview</strong>
          <code data-testid="link-preview">{'url' in preview ? preview.url : preview.error}</code>
        </div>
      )}
    </div>
  );
}
