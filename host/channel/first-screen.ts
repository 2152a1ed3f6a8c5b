import { HOME_PICTURE_FILE } from '../../src/app/first-screen';
import type { DirectoriesPort, FilesPort, SettingsPort } from '../../src/platform/ports';
import { SettingsKey } from '../../src/storage/settings-key';

/**
 * Whether the app will open on the login screen: no stored sign-in, so the restore at start-up finds nobody. Only
 * which prerendered page the window is served depends on it; the app decides for itself once it runs.
 */
export async function opensOnLogin(settings: SettingsPort): Promise<boolean> {
  const stored = (await settings.loadAll())[SettingsKey.userLoginInfo];
  return !(stored?.type === 'string' && stored.value !== '');
}

/** The largest picture of the home screen drawn into the page; a larger one is not drawn at all. */
export const MAX_HOME_PICTURE_BYTES = 1024 * 1024;

// What a picture is made of: the page's layout elements, the toolkit's elements under their picture names, their
// shadow trees and the drawings of their icons. Anything else (a script, a frame, an object, a form, a link) makes
// the whole picture unfit.
const SVG_ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'title',
]);
const PICTURE_ELEMENTS = new Set([
  // A link only as the toolkit draws a tab: an address is never kept (see below).
  'a',
  'div',
  'span',
  'p',
  'h1',
  'h2',
  'h3',
  'section',
  'label',
  'button',
  'input',
  'slot',
  'style',
  'template',
  ...SVG_ELEMENTS,
]);
const PICTURE_ELEMENT = /^picture-[a-z][a-z0-9-]*$/;
const VOID_ELEMENTS = new Set(['input']);
// Attributes that run code, name an address or change what a control sends, and an id: each one is a property of
// the window while the picture is there, read by the app's toolkit as it starts (an element "cordova" has it take
// the window for a mobile app's).
const UNFIT_ATTRIBUTE =
  /^(?:on.*|href|xlink:href|src|srcset|srcdoc|action|formaction|form|data|poster|background|ping|is|http-equiv|id)$/i;
// An address that runs code, or a style that loads or runs something, wherever it appears once entities are read.
const UNFIT_TEXT =
  /javascript:|vbscript:|data:text\/html|expression\(|@import|(?<![\w-])behavior:|-moz-binding/i;

// Only the spaces that end a tag's name in HTML: any other (a no-break space, say) is part of the name to the
// browser, so the tag would be another element than it reads as here.
const TOKEN =
  /<\/([a-zA-Z][a-zA-Z0-9-]*)>|<([a-zA-Z][a-zA-Z0-9-]*)((?:[\t\n\f\r ]+[a-zA-Z_:][a-zA-Z0-9_:.-]*(?:="[^"<]*")?)*)[\t\n\f\r ]*(\/?)>|[^<]+/y;
const ATTRIBUTE = /([a-zA-Z_:][a-zA-Z0-9_:.-]*)(?:="([^"]*)")?/g;

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return (
      (
        {
          amp: '&',
          lt: '<',
          gt: '>',
          quot: '"',
          apos: "'",
          nbsp: ' ',
          colon: ':',
          tab: '',
          newline: '',
        } as Record<string, string>
      )[name.toLowerCase()] ?? all
    );
  });
}

function squeezed(text: string): string {
  // Browsers skip whitespace and control characters inside a scheme.
  return Array.from(decodeEntities(text).replace(/\s+/g, ''))
    .filter((c) => c > ' ')
    .join('');
}

function unfitText(text: string): boolean {
  return UNFIT_TEXT.test(squeezed(text));
}

// The page's own pictures load nothing: any address in a style or an attribute would be a request the picture makes.
const LOADS = /url\(|image-set\(/i;

function unfitValue(attribute: string, value: string): boolean {
  return attribute.toLowerCase() === 'style'
    ? unfitStyle(value)
    : unfitText(value) || LOADS.test(squeezed(value));
}

function unfitStyle(css: string): boolean {
  const text = squeezed(css);
  // An escape spells any word in a style (u\72l, @\69mport), so a style with one is not read at all.
  return UNFIT_TEXT.test(text) || LOADS.test(text) || text.includes('\\');
}

const HEADINGS = new Set(['h1', 'h2', 'h3']);
// Start tags that end an open paragraph wherever it stands in the same tree.
const CLOSES_PARAGRAPH = new Set(['div', 'p', 'section', ...HEADINGS]);

/**
 * Whether the browser would not nest an element opened here as written: it ends open elements of its own accord
 * (a button in a button, a block in a paragraph, a heading in a heading, an element of the page in a drawing), so
 * the end tags after it would close the frame the picture is drawn into and the rest would land outside it.
 */
function reshaped(open: readonly string[], name: string): boolean {
  // A template's content is a tree of its own: what is open outside it does not count.
  const tree = open.slice(open.lastIndexOf('template') + 1);
  const parent = tree.at(-1);
  if (tree.includes('svg')) return (!SVG_ELEMENTS.has(name) && name !== 'style') || parent === 'title';
  if (parent === 'title') return true;
  if (name === 'button' || name === 'a') return tree.includes(name);
  if (HEADINGS.has(name) && tree.some((element) => HEADINGS.has(element))) return true;
  return CLOSES_PARAGRAPH.has(name) && tree.includes('p');
}

/**
 * The picture as it may be drawn into the page, or null when it is not fit to be: it is markup the page serialised
 * from what it drew, but it lies in a file, so the host takes it as outside input. It must be balanced markup of the
 * elements a picture is made of (so nothing in it reaches outside the inert frame it is drawn into), with no code,
 * no address that runs code and no element that loads a document; anything else refuses the whole picture.
 */
export function fitPicture(markup: string): string | null {
  if (Buffer.byteLength(markup) > MAX_HOME_PICTURE_BYTES) return null;
  const open: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < markup.length) {
    const at = TOKEN.lastIndex;
    const token = TOKEN.exec(markup);
    if (!token) return null;
    const [text, closing, opening, attributes = '', selfClosing] = token;
    if (closing !== undefined) {
      if (open.pop() !== closing.toLowerCase()) return null;
    } else if (opening !== undefined) {
      const name = opening.toLowerCase();
      if (!PICTURE_ELEMENTS.has(name) && !PICTURE_ELEMENT.test(name)) return null;
      if (reshaped(open, name)) return null;
      for (const [, attribute, value = ''] of attributes.matchAll(ATTRIBUTE)) {
        if (UNFIT_ATTRIBUTE.test(attribute!) || unfitValue(attribute!, value)) return null;
      }
      if (name === 'style') {
        // A style sheet's text runs to the first end tag of its element, whatever it holds.
        const end = markup.toLowerCase().indexOf('</style>', TOKEN.lastIndex);
        if (end < 0) return null;
        const css = markup.slice(TOKEN.lastIndex, end);
        if (css.includes('<') || unfitStyle(css)) return null;
        TOKEN.lastIndex = end + '</style>'.length;
      } else if (selfClosing) {
        if (!SVG_ELEMENTS.has(name)) return null;
      } else if (!VOID_ELEMENTS.has(name)) open.push(name);
    } else if (unfitText(text)) return null;
    if (TOKEN.lastIndex === at) return null;
  }
  return open.length === 0 ? markup : null;
}

/** The stored picture of the home screen, fit to be drawn into the page, or null when there is none fit. */
export async function homePicture(files: FilesPort, directories: DirectoriesPort): Promise<string | null> {
  const path = `${await directories.support()}/${HOME_PICTURE_FILE}`;
  if (!(await files.exists(path)) || (await files.length(path)) > MAX_HOME_PICTURE_BYTES) return null;
  return fitPicture(await files.readText(path));
}
