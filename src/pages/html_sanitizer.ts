import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

// An analysis's HTML is text the server wrote from what was said in the recording, so anybody speaking
// can steer it: it is cleaned before it is shown. Nothing runs (scripts, event handlers), nothing submits
// or embeds (forms, frames, objects), nothing loads from elsewhere (src, srcset, CSS url() and @import),
// and links show their text but lead nowhere. Each element removed leaves a notice in its place.

/** Removed with a notice in their place: they run, submit, embed, load or restyle the page. */
const _unsupported = [
  'script',
  'noscript',
  'template',
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'portal',
  'img',
  'picture',
  'source',
  'video',
  'audio',
  'track',
  'svg',
  'math',
];

/** Attributes that load or go somewhere; a link's address is kept as its tooltip only. */
const _loading = ['src', 'srcset', 'href', 'xlink:href', 'action', 'formaction', 'background', 'poster', 'ping'];

// CSS that can load (url(), image-set(), @import) or hide a load behind an escape.
const _loadingCss = /url\s*\(|image(-set)?\s*\(|@import|expression\s*\(|-moz-binding|behavior\s*:|\\/i;

/** The class of the notice an unsupported element leaves. */
export const unsupportedNoticeClass = 'html-unsupported';

/** The notice in place of a removed element: its tag and " 渲染失败". */
export function unsupportedNotice(tag: string): string {
  return `<${tag}> 渲染失败`;
}

let _purifier: Purifier | null = null;

function _instance(): Purifier {
  if (_purifier !== null) return _purifier;
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeElement', (node, data) => {
    const tag = data.tagName;
    // "remove" is the cleaner's own marker that keeps leading style, meta and link elements in the body.
    if (tag.startsWith('#') || tag === 'body' || tag === 'remove') return;
    if (!_unsupported.includes(tag) && data.allowedTags[tag] === true) return;
    const parent = node.parentNode;
    if (parent === null) return;
    const notice = document.createElement('span');
    notice.className = unsupportedNoticeClass;
    notice.textContent = unsupportedNotice(tag);
    // Inserted behind the walk, so the walk does not visit it.
    parent.insertBefore(notice, node);
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    if (node.tagName === 'A') {
      const address = node.getAttribute('href');
      if (address !== null && /^(https?:|mailto:)/i.test(address.trim())) node.setAttribute('title', address.trim());
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
    for (const name of _loading) node.removeAttribute(name);
    const style = node.getAttribute('style');
    if (style !== null && _loadingCss.test(style)) node.removeAttribute('style');
  });
  _purifier = purifier;
  return purifier;
}

/** The HTML as it may be shown. */
export function sanitizeResultHtml(html: string): string {
  const purifier = _instance();
  // Where the cleaner cannot work it would hand the text back as it came: show it as text instead.
  if (!purifier.isSupported) return _escaped(html);
  return purifier.sanitize(html, {
    FORBID_TAGS: _unsupported,
    // Else the parser moves leading head elements out of the body, where they vanish without a notice.
    FORCE_BODY: true,
    USE_PROFILES: { html: true },
  });
}

function _escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
