import type { Spot } from '../../../server/models';
import { iconImageClass, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { _ageText, _freshKey, _statusColor, FRESH_COLORS } from '../state/format';
import './site_card.css';

const CAMERA = palette.olive;
const VIEW = palette.teal;
preloadIcons([
  ...Object.values(FRESH_COLORS).map((c) => ['location', c] as const),
  ['camera', CAMERA],
  ['images', VIEW],
]);

/** Height of a site card whose second line fits on two lines; a longer one makes the card grow. */
export const SITE_CARD_HEIGHT = 84;

/** The parts of a built card that change with its site, and what was last written into them. */
interface CardParts {
  lead: HTMLElement;
  name: HTMLElement;
  ward: HTMLElement;
  pill: HTMLElement;
  age: HTMLElement;
  view: HTMLButtonElement;
  button: HTMLButtonElement;
  spot: Spot | null;
  actions: SiteCardActions | null;
}

/** What the controls of a card do; the whole card opens the photos like "View photos". */
export interface SiteCardActions {
  busy: boolean;
  onView: (spot: Spot) => void;
  onCapture: (spot: Spot) => void;
}

const partsOf = new WeakMap<HTMLElement, CardParts>();

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent.append(node);
  return node;
}

/** A round button whose icon is its own background image, over its colour: no element inside. */
function iconButton(className: string, label: string, image: string, parent: HTMLElement): void {
  const button = element('button', `${className} ${image}`, parent);
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
}

/** The empty card, built once: every card is a copy of it, made in one call. */
function buildSkeleton(): HTMLElement {
  const card = document.createElement('div');
  card.className = 'spots-card spots-site';
  card.dataset.testid = 'site-card';
  // The pin is the square's own background image, over its tint: one element fewer per card.
  element('div', 'spots-site-lead', card).setAttribute('aria-hidden', 'true');
  // Name and line under it sit in the card's middle column, one above the other: no wrapper.
  element('div', 'spots-site-name', card);
  const sub = element('div', 'spots-site-sub', card);
  element('span', 'spots-site-ward', sub);
  element('span', 'spots-pill', sub);
  element('span', 'spots-site-age', sub);
  iconButton('spots-site-view', 'View photos', iconImageClass('images', VIEW), card);
  iconButton('spots-site-shoot', 'Take photo', iconImageClass('camera', CAMERA), card);
  return card;
}

let skeleton: HTMLElement | null = null;

/**
 * One site: freshness colour from its last photo, name, ward, GVP type, photo count and age. Cards
 * are built and refilled as plain elements, not through React: a list shows dozens at a time and
 * builds more as it scrolls, and a card has no state of its own.
 */
export function createSiteCard(): HTMLElement {
  skeleton ??= buildSkeleton();
  const card = skeleton.cloneNode(true) as HTMLElement;
  const [lead, name, sub, view, button] = card.children as unknown as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
    HTMLButtonElement,
    HTMLButtonElement,
  ];
  const [ward, pill, age] = sub.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const parts: CardParts = { lead, name, ward, pill, age, view, button, spot: null, actions: null };
  partsOf.set(card, parts);
  // The handlers read the card's site and actions when pressed, so a repaint need not replace them.
  // A tap on the card itself; keyboard and screen reader users have "View photos" for it.
  card.onclick = () => {
    if (parts.spot && parts.actions && !parts.actions.busy) parts.actions.onView(parts.spot);
  };
  view.onclick = (e) => {
    e.stopPropagation();
    if (parts.spot && parts.actions) parts.actions.onView(parts.spot);
  };
  button.onclick = (e) => {
    e.stopPropagation();
    if (parts.spot && parts.actions) parts.actions.onCapture(parts.spot);
  };
  return card;
}

/**
 * Writes a site into a card made by `createSiteCard`. Only what differs from the card's last
 * painting is written: the busy flag's change, which repaints every card, then touches the three
 * controls and leaves the texts, and so their style and layout, alone.
 */
export function paintSiteCard(card: HTMLElement, spot: Spot, actions: SiteCardActions): void {
  const parts = partsOf.get(card);
  if (!parts) return;
  if (parts.spot !== spot) writeSite(parts, spot);
  if (parts.actions?.busy !== actions.busy) writeActions(card, parts, actions.busy);
  parts.spot = spot;
  parts.actions = actions;
}

function writeSite(parts: CardParts, spot: Spot): void {
  const color = _statusColor(_freshKey(spot.lastPhotoAt));
  // 8-digit hex: the colour at 14 % opacity.
  put(parts.lead.style, 'backgroundColor', `${color}24`);
  put(parts.lead, 'className', `spots-site-lead ${iconImageClass('location', color)}`);
  put(parts.name, 'textContent', spot.name);
  put(parts.ward, 'textContent', spot.ward ?? '');
  put(parts.ward, 'hidden', !spot.ward);
  const type = spot.gvpType || 'informal';
  put(parts.pill, 'textContent', type.toUpperCase());
  put(parts.pill, 'className', `spots-pill ${type === 'formal' ? 'formal' : 'other'}`);
  put(parts.pill, 'hidden', spot.category !== 'gvp');
  put(parts.age.style, 'color', color);
  put(parts.age, 'textContent', `· ${spot.photoCount} photo(s) · ${_ageText(spot.lastPhotoAt)}`);
}

/** Writes a value only where it differs: a refreshed site mostly reads as before. */
function put<O extends object, K extends keyof O>(target: O, key: K, value: O[K]): void {
  if (target[key] !== value) target[key] = value;
}

function writeActions(card: HTMLElement, parts: CardParts, busy: boolean): void {
  // Written only when it changes: each change restyles the button.
  if (parts.view.disabled !== busy) parts.view.disabled = busy;
  if (parts.button.disabled !== busy) parts.button.disabled = busy;
  card.classList.toggle('busy', busy);
}
