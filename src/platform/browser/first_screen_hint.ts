// The first-screen note of pages with static markup (the browser and the
// Android shell's web view): a local-storage entry that a small script in the
// page's head copies onto <html> before the body is parsed, where the
// stylesheet shows one of the two prerendered screens by it. Without the
// entry, or with scripts off, the login page shows.
import type { FirstFrameNote, FirstScreen, FirstScreenHint } from '../types';

export const FIRST_SCREEN_KEY = 'lyvra.first_screen';
export const FIRST_FRAME_KEY = 'lyvra.first_frame';
/** The attributes of <html> the head script sets from the first-frame note, and the ad block's height. */
export const FIRST_FRAME_ATTRS = Object.freeze({
  welfare: 'data-lyvra-welfare',
  announcement: 'data-lyvra-announce',
  ad: 'data-lyvra-ad',
  adHeight: '--lyvra-ad-h',
});
/** index.html names each first screen's chunks in a meta element `lyvra-preload-<screen>`. */
export const PRELOAD_META_PREFIX = 'lyvra-preload-';

/** Taller than any ad block: a larger number in the note is not believed. */
export const MAX_AD_HEIGHT = 480;
/** The attribute of <html> the head script sets to "shell". */
export const FIRST_SCREEN_ATTR = 'data-lyvra-hint';

export function localStorageHint(): FirstScreenHint {
  return {
    write(screen: FirstScreen) {
      try {
        if (localStorage.getItem(FIRST_SCREEN_KEY) !== screen) localStorage.setItem(FIRST_SCREEN_KEY, screen);
      } catch {
        // Storage refused (private mode, quota): the next start shows the login page first.
      }
    },
    writeLayout(note: FirstFrameNote) {
      const text = JSON.stringify({
        welfare: note.welfare,
        announcement: note.announcement,
        adHeight: Math.max(0, Math.min(MAX_AD_HEIGHT, Math.round(note.adHeight))),
      });
      try {
        if (localStorage.getItem(FIRST_FRAME_KEY) !== text) localStorage.setItem(FIRST_FRAME_KEY, text);
      } catch {
        // Storage refused: the next first frame keeps no room, and moves once.
      }
    },
  };
}

/**
 * Where the head script keeps the buttons of the static markup tapped before
 * the entry took it over; the entry taps them again once their handlers are on.
 */
export const EARLY_TAPS = '__lyvraEarlyTaps';

/**
 * Set by the head script at the first frame's animation callbacks: once it
 * is true, that frame has been drawn (nothing runs between those callbacks
 * and the frame's paint).
 */
export const FIRST_FRAME = '__lyvraFirstFrame';

/** The head script: classic and self-contained, inlined into the page's head and allowed there by its hash. */
export function firstScreenScript(): string {
  const key = JSON.stringify(FIRST_SCREEN_KEY);
  const attr = JSON.stringify(FIRST_SCREEN_ATTR);
  const taps = JSON.stringify(EARLY_TAPS);
  const frame = JSON.stringify(FIRST_FRAME);
  const note = JSON.stringify(FIRST_FRAME_KEY);
  const meta = JSON.stringify(PRELOAD_META_PREFIX);
  const a = FIRST_FRAME_ATTRS;
  return [
    `try{if(localStorage.getItem(${key})==="shell")document.documentElement.setAttribute(${attr},"shell")}catch(e){}`,
    // The note only sets flags and one clamped number: nothing from it is drawn as text.
    `try{var n=JSON.parse(localStorage.getItem(${note})||"null"),d=document.documentElement;if(n&&typeof n==="object"){`,
    `if(n.welfare===true)d.setAttribute(${JSON.stringify(a.welfare)},"");`,
    `if(n.announcement===true)d.setAttribute(${JSON.stringify(a.announcement)},"");`,
    `var h=n.adHeight;if(typeof h==="number"&&h>0&&h<=${MAX_AD_HEIGHT}){d.setAttribute(${JSON.stringify(a.ad)},"");d.style.setProperty(${JSON.stringify(a.adHeight)},Math.round(h)+"px")}}}catch(e){}`,
    // Only the shown screen's chunks are fetched now; the other's once the page is idle.
    `try{var s=document.documentElement.getAttribute(${attr})==="shell"?"shell":"login",m=document.querySelector('meta[name="'+${meta}+s+'"]');`,
    `if(m)m.content.split(" ").forEach(function(h){if(h){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="anonymous";l.href=h;document.head.appendChild(l)}})}catch(e){}`,
    `requestAnimationFrame(function(){window[${frame}]=true});`,
    `(function(){var q=window[${taps}]=[];document.addEventListener("click",function(e){`,
    `var b=e.target&&e.target.closest&&e.target.closest("[data-lyvra-prerender]:not([data-lyvra-live]) button");`,
    `if(b)q.push(b)},true)})();`,
    '',
  ].join('\n');
}
