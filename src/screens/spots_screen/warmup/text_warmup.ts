/**
 * The first line of text the browser lays out in a font size and weight it has not used before
 * costs it several milliseconds on a phone: it builds the font at that size and its shaping caches.
 * The field screen uses some twenty sizes and weights, nearly all of them new after the login
 * screen, and the first frames after a sign-in would pay for them all. `warmTextStyles` pays ahead,
 * one style at a time in idle moments, by laying out a hidden sample of each of the screen's texts.
 */

import { type IdleSlice, whenIdle } from '../../../ui/idle';

// One sample per text style of the field screen, nested where a style depends on its parent, in
// the order the screen first needs them: title bar and bottom bar, dashboard, site lists, report.
const SAMPLES = [
  '<span class="spots-title-main">_</span>',
  '<span class="spots-title-sub">_</span>',
  '<span class="spots-avatar">_</span>',
  '<div class="spots-nav-item" aria-selected="false"><span class="spots-nav-label">_</span></div>',
  '<div class="spots-nav-item" aria-selected="true"><span class="spots-nav-label">_</span></div>',
  '<span class="spots-center">_</span>',
  '<span class="spots-ring-text">_</span>',
  '<span class="spots-small-grey">_</span>',
  '<span class="spots-cover-total">_</span>',
  '<span class="spots-dash-pill-count">_</span>',
  '<span class="spots-dash-pill-label">_</span>',
  '<button type="button" class="spots-outline-btn">_</button>',
  '<span class="spots-heading">_</span>',
  '<span class="spots-cat-total">_</span>',
  '<span class="spots-cat-title">_</span>',
  '<span class="spots-mine-title">_</span>',
  '<span class="spots-ward-title">_</span>',
  '<span class="spots-ward-pill">_</span>',
  '<span class="spots-recent-name">_</span>',
  '<span class="spots-recent-time">_</span>',
  '<span class="spots-version">_</span>',
  '<div class="tv-text-field dense"><select><option>_</option></select></div>',
  '<button type="button" class="spots-chip">_</button>',
  '<span class="spots-site-name">_</span>',
  '<span class="spots-site-sub">_<span class="spots-site-age">_</span></span>',
  '<span class="spots-pill formal">_</span>',
  '<button type="button" class="spots-text-btn">_</button>',
  '<button type="button" class="spots-tonal-btn">_</button>',
  '<span class="spots-stat-title">_</span>',
  '<span class="spots-stat-value">_</span>',
  '<span class="spots-record-title">_</span>',
  '<span class="spots-record-sub">_</span>',
];
/**
 * Letters, digits and signs the screen writes, and the words of what a tap on the bottom bar
 * changes, so that their shapes are ready too.
 */
const TEXT =
  'Dashboard GVPs Dumpsites Plants Reports Loading sites… No matching sites found. site(s) ' +
  'Interactive Field Dashboard My Activity Report Ward Total 0123456789 · % ( ) /';

let started = false;
const IDLE = { timeoutMs: 5000, fallbackMs: 50 };

/**
 * Lays out the samples in idle time, while a time slice lasts, and then removes them. Once per
 * page: the browser keeps what it built for as long as the page lives.
 */
export function warmTextStyles(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const template = document.createElement('template');
  template.innerHTML = SAMPLES.join('');
  for (const element of template.content.querySelectorAll('span, button, option')) {
    for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE) node.textContent = TEXT;
  }
  const pending = [...template.content.children];
  // The screen's own root class, so that the samples inherit its font, but taking no room, drawn
  // nowhere and out of reach of touches and screen readers.
  const holder = document.createElement('div');
  holder.className = 'spots';
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:360px;height:0;overflow:hidden;visibility:hidden;pointer-events:none;z-index:-1';
  document.body.append(holder);
  const step = (deadline: IdleSlice) => {
    while (pending.length > 0 && deadline.timeRemaining() > 2) {
      const sample = pending.shift() as Element;
      holder.append(sample);
      // Reading a size lays the sample out now, within this slice.
      void (sample as HTMLElement).offsetWidth;
    }
    if (pending.length > 0) whenIdle(step, IDLE);
    else holder.remove();
  };
  whenIdle(step, IDLE);
}
