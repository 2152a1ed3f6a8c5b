/**
 * A picture of a screen the app has drawn, as markup the host can draw into the page before any script runs: the
 * elements and text as they are (the browser's serialiser escapes the text), the toolkit's elements with their shadow
 * trees written out as declarative shadow roots, and only the style rules that apply to it.
 *
 * The toolkit's elements take names no script defines, so none of them is upgraded (and redrawn) when the toolkit
 * arrives; the style rules that name them are renamed alike. The picture keeps no test or lookup hooks.
 */

const TOOLKIT_PREFIX = 'ion-';
/** What the toolkit's elements are called in a picture. */
export const PICTURE_ELEMENT_PREFIX = 'picture-';

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

// Hooks for tests and lookups, focus order and ids: a picture has none of them.
const LEFT_OUT_ATTRIBUTE =
  /^(?:id|tabindex|data-key|data-testid|data-entry-id|data-outbound-id|data-route|data-location|on.*)$/i;
// The states of a finger or a focus, which the first frame of a screen never shows.
const PASSING_CLASSES = ['ion-activated', 'ion-focused', 'ion-touched', 'toggle-activated'];
// Rules that hold only while a pointer or a focus is on an element.
const PASSING_PSEUDO_CLASS = /:(?:hover|active|focus|focus-visible|focus-within)\b/;

export interface PictureOptions {
  /**
   * Changes the copy of an element once it and its contents are copied; "empty" keeps the element but leaves out
   * what is inside it.
   */
  readonly adjust?: (live: Element, copy: Element) => void;
  readonly empty?: (live: Element) => boolean;
}

function pictureName(element: Element): string {
  const name = element.localName;
  return element.namespaceURI === HTML_NAMESPACE && name.startsWith(TOOLKIT_PREFIX)
    ? PICTURE_ELEMENT_PREFIX + name.slice(TOOLKIT_PREFIX.length)
    : name;
}

/** The toolkit's element names in a selector, renamed as in the picture; classes like .ion-page stay. */
function renamedSelector(selector: string): string {
  return selector.replace(
    /(^|[\s>+~,(])ion-([a-z][a-z0-9-]*)/g,
    (_all, before: string, rest: string) => `${before}${PICTURE_ELEMENT_PREFIX}${rest}`,
  );
}

/** The selectors of a list, split at its top-level commas. */
function selectorsOf(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out.filter(Boolean);
}

class RuleFilter {
  readonly #root: Element;
  readonly #ancestors: Element[] = [];
  readonly #seen = new Map<string, boolean>();

  constructor(root: Element) {
    this.#root = root;
    for (let at = root.parentElement; at; at = at.parentElement) this.#ancestors.push(at);
  }

  /** Whether a selector (its pseudo-elements left out) picks the root, something in it, or one of its ancestors. */
  applies(selector: string): boolean {
    const known = this.#seen.get(selector);
    if (known !== undefined) return known;
    let result = false;
    if (!PASSING_PSEUDO_CLASS.test(selector)) {
      const element = selector.replace(
        /::?(?:before|after|first-line|first-letter)\b|::[a-z-]+(?:\([^)]*\))?/g,
        '',
      );
      try {
        const test = element.trim() === '' ? '*' : element;
        result =
          this.#root.matches(test) ||
          this.#root.querySelector(test) !== null ||
          this.#ancestors.some((a) => a.matches(test));
      } catch {
        result = false;
      }
    }
    this.#seen.set(selector, result);
    return result;
  }

  /** The rules of `rules` that apply, as text, with the toolkit's names renamed and the root's classes dropped. */
  css(rules: CSSRuleList): string {
    // The page the picture is drawn in has no classes on its root element yet; the toolkit sets them later.
    return rulesText(rules, (selector) =>
      this.applies(selector) ? selector.replace(/^(html|:root)(?:\.[\w-]+)+/, '$1') : null,
    );
  }
}

/**
 * The text of the style rules, each selector passed through `kept` (null leaves it out) and the toolkit's element
 * names renamed as in the picture; media and support conditions and font faces are kept around what is left.
 */
function rulesText(rules: CSSRuleList, kept: (selector: string) => string | null): string {
  let out = '';
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      const selectors = selectorsOf(rule.selectorText)
        .map(kept)
        .filter((s) => s !== null);
      if (selectors.length > 0) out += `${selectors.map(renamedSelector).join(',')}{${rule.style.cssText}}`;
    } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = rulesText(rule.cssRules, kept);
      const at = rule instanceof CSSMediaRule ? '@media' : '@supports';
      if (inner) out += `${at} ${rule.conditionText}{${inner}}`;
    } else if (rule instanceof CSSFontFaceRule) {
      out += rule.cssText;
    }
  }
  return out;
}

function sheetRules(sheet: CSSStyleSheet): CSSRuleList | null {
  try {
    return sheet.cssRules;
  } catch {
    return null;
  }
}

function copyChildren(from: Node, into: Node, doc: Document, options: PictureOptions): void {
  for (const child of from.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) into.appendChild(doc.createTextNode((child as Text).data));
    else if (child.nodeType === Node.ELEMENT_NODE) {
      const copy = copyElement(child as Element, doc, options);
      if (copy) into.appendChild(copy);
    }
  }
}

function copyElement(live: Element, doc: Document, options: PictureOptions): Element | null {
  const name = live.localName;
  if (name === 'script' || name === 'template' || name === 'iframe' || name === 'object') return null;
  const copy =
    live.namespaceURI === HTML_NAMESPACE
      ? doc.createElement(pictureName(live))
      : doc.createElementNS(live.namespaceURI, live.tagName);
  for (const attribute of live.attributes) {
    if (LEFT_OUT_ATTRIBUTE.test(attribute.name)) continue;
    if (attribute.namespaceURI) copy.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
    else copy.setAttribute(attribute.name, attribute.value);
  }
  if (PASSING_CLASSES.some((c) => copy.classList.contains(c))) copy.classList.remove(...PASSING_CLASSES);
  if (copy.getAttribute('class') === '') copy.removeAttribute('class');
  const shadow = live.shadowRoot;
  if (shadow && shadow.mode === 'open') {
    const shadowCopy = copy.attachShadow({ mode: 'open', serializable: true });
    // A shadow tree's own sheet applies only inside it: all of it is kept, with the toolkit's names renamed (a slot
    // styles the toolkit's elements put in it by their names).
    const css = shadow.adoptedStyleSheets
      .map((sheet) => {
        const rules = sheetRules(sheet);
        return rules ? rulesText(rules, (selector) => selector) : '';
      })
      .join('');
    if (css) shadowCopy.appendChild(doc.createElement('style')).textContent = css;
    copyChildren(shadow, shadowCopy, doc, options);
  }
  if (!options.empty?.(live)) copyChildren(live, copy, doc, options);
  options.adjust?.(live, copy);
  return copy;
}

/**
 * The picture of `root` as it is drawn now: its style rules first, then the element. Null when the picture would not
 * be markup the page can hold as it is (a style text that would end its own element).
 */
export function takePicture(root: Element, options: PictureOptions = {}): string | null {
  const doc = document.implementation.createHTMLDocument('');
  const copy = copyElement(root, doc, options);
  if (!copy) return null;
  const filter = new RuleFilter(root);
  let css = '';
  for (const sheet of [...document.styleSheets, ...document.adoptedStyleSheets]) {
    const rules = sheetRules(sheet);
    if (rules) css += filter.css(rules);
  }
  const host = doc.createElement('div');
  host.appendChild(copy);
  const markup = host.getHTML({ serializableShadowRoots: true });
  if (/<\/style/i.test(css)) return null;
  return `<style>${css}</style>${markup}`;
}
