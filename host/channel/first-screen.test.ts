/*
 * Checks the gate that a stored picture of the home screen passes before the host draws it into
 * the first page. fitPicture takes markup and gives back either the same string or null;
 * homePicture reads the stored file through the ports and gives the same two answers. The first
 * tests feed strings straight to fitPicture, and the last one goes through a real temporary
 * directory. PICTURE is the accepted sample for both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PICTURE_FILE } from '../../src/app/first-screen';
import { createNodePorts } from '../platform/node-platform';
import { fitPicture, homePicture, MAX_HOME_PICTURE_BYTES } from './first-screen';

// What the page serialises: a toolkit part with its shadow tree, an icon drawing, style text, escaped text.
const PICTURE =
  '<style>.sl-row>.sl-name{color:red}</style><div class="app-page" lang="zh-CN"><h1 class="t">控制台 &lt;b&gt; &amp;</h1>' +
  '<picture-toggle class="md"><template shadowrootmode="open" shadowrootserializable=""><style>:host{display:block}</style>' +
  '<label><input type="checkbox" aria-checked="false"><div class="toggle-icon" part="track"></div></label></template></picture-toggle>' +
  '<picture-icon><template shadowrootmode="open"><div class="icon-inner"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M416 128 192 384l-96-96"></path></svg></div></template></picture-icon>' +
  '<p><picture-icon><template shadowrootmode="open"><div class="icon-inner"></div></template></picture-icon></p>' +
  '<a class="button-native" role="tab"><span style="height: 0px;"></span></a></div>';

describe('a stored picture of the home screen', () => {
  it('is drawn in as it is when it is what the page serialises', () => {
    // Compares the exact string, so entities such as &lt; must come back undecoded. The sample
    // also holds a div below a p, which is fit here because a template stands between them and
    // keeps the parser from closing the paragraph; the same nesting without a template is among
    // the refused cases.
    expect(fitPicture(PICTURE)).toBe(PICTURE);
  });

  // Several cases hide a word the browser would still read: &#x73; is an s in an attribute, and
  // \72 is an r in CSS, so u\72l( means url(. The end tag case has three opening and three closing
  // tags once wrapped, yet its second closing tag already has nothing left to close, so counting
  // tags would not catch it.
  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['a script in capitals', '<SCRIPT>alert(1)</SCRIPT>'],
    ['a handler', '<div onclick="alert(1)"></div>'],
    ['a handler on an image', '<img src="x" onerror="alert(1)">'],
    ['a script address', '<a href="javascript:alert(1)"></a>'],
    ['a script address in an attribute of its own', '<div data-x="java&#x73;cript:alert(1)"></div>'],
    ['a script address in a style', '<div style="background:url(jav\tascript:alert(1))"></div>'],
    ['a frame', '<iframe srcdoc="x"></iframe>'],
    ['an id, a property of the window', '<div id="cordova"></div>'],
    ['an object', '<object data="x"></object>'],
    ['an embed', '<embed src="x">'],
    ['a base address', '<base href="http://127.0.0.1:1/">'],
    ['a form', '<form action="/x"><button>x</button></form>'],
    ['an import in its style text', '<style>@import "x.css";</style>'],
    ['an import spelled with an escape', '<style>@\\69mport "http://127.0.0.1:9/x.css";</style>'],
    [
      'an address in its style text',
      '<style>@font-face{font-family:f;src:url(http://127.0.0.1:9/f)}</style>',
    ],
    ['an address in a style', '<div style="background:u&#x72;l(http://127.0.0.1:9/x)"></div>'],
    ['an address spelled with an escape', '<div style="background:u\\72l(http://127.0.0.1:9/x)"></div>'],
    [
      'an image set in a style',
      '<div style="background:-webkit-image-set(&quot;http://127.0.0.1:9/x&quot; 1x)"></div>',
    ],
    ['an address in a drawing', '<svg><rect fill="url(http://127.0.0.1:9/x#a)"></rect></svg>'],
    ['markup inside its style text', '<style>a{}</style ><script>alert(1)</script><style></style>'],
    ['an end tag reaching out of its frame', '</div></div><div><div>'],
    ['an element left open', '<div>'],
    ['a comment', '<!-- x -->'],
    ['an unquoted attribute', '<div class=x></div>'],
    ['a no-break space after its name', '<div\u00a0class="x"></div>'],
    ['a vertical tab after its name', '<span\vclass="x"></span>'],
    ['a stray angle bracket', '<div>a < b</div>'],
    // The browser ends the outer element at the inner one, so the end tags after it close the frame.
    ['a button in a button', '<button><div><button></button></div></button>'],
    ['a heading in a heading', '<h1><div><h2><h3></h3></h2></div></h1>'],
    ['a block in a paragraph', '<p><span><div></div></span></p>'],
    ['a link in a link', '<a><div><a></a></div></a>'],
    ['an element of the page in a drawing', '<svg><div></div></svg>'],
    ['an element in a title', '<svg><title><span></span></title></svg>'],
  ])('holding %s is not drawn in at all', (_case, unfit) => {
    // The wrapper is a plain div with a class, as in the accepted sample, so the refusal comes
    // from what it holds. One unfit part refuses the whole picture; nothing is stripped out to
    // save the rest.
    expect(fitPicture(`<div class="app-page">${unfit}</div>`)).toBeNull();
  });

  it('is not drawn in above the size cap', () => {
    // The filler alone reaches the cap at one byte per character, and the two tags add 11 more.
    // The markup is otherwise plain, which leaves size as the reason for the refusal.
    const large = `<div>${'x'.repeat(MAX_HOME_PICTURE_BYTES)}</div>`;
    expect(fitPicture(large)).toBeNull();
  });

  describe('read from the app directory', () => {
    let root: string;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'quorvel-picture-'));
    });
    afterAll(() => rm(root, { recursive: true, force: true }));

    it('is read from the support directory through the file port, and only when fit', async () => {
      const ports = createNodePorts({ root, assetsDir: join(root, 'assets'), report: () => {} });
      // Nothing has been stored yet: a missing file must read as null, not reject.
      expect(await homePicture(ports.files, ports.directories)).toBeNull();
      // The file is written directly but read through the port, so both sides must agree on the
      // directory and on the name shared with the client. writeFile makes no directories, so the
      // support directory has to exist by now.
      const path = join(await ports.directories.support(), HOME_PICTURE_FILE);
      await writeFile(path, PICTURE, { mode: 0o600 });
      expect(await homePicture(ports.files, ports.directories)).toBe(PICTURE);
      // Overwrites the picture just accepted, with the script after the closing tag of the frame
      // instead of inside it. The same ports must now answer null, so an earlier good answer may
      // not be kept for later reads.
      await writeFile(path, `${PICTURE}<script>alert(1)</script>`, { mode: 0o600 });
      expect(await homePicture(ports.files, ports.directories)).toBeNull();
      await writeFile(path, 'x'.repeat(MAX_HOME_PICTURE_BYTES + 1), { mode: 0o600 });
      expect(await homePicture(ports.files, ports.directories)).toBeNull();
    });
  });
});
