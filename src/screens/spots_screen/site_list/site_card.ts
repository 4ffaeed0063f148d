import { camera, images, location } from 'ionicons/icons';
import type { Spot } from '../../../server/models';
import { iconClassName, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { _ageText, _freshKey, _statusColor, FRESH_COLORS } from '../state/format';
import './site_card.css';

const CAMERA = palette.olive;
const VIEW = palette.teal;
preloadIcons([
  ...Object.values(FRESH_COLORS).map((c) => [location, c] as const),
  [camera, CAMERA],
  [images, VIEW],
]);

/** Height of a site card whose second line fits on two lines; a longer one makes the card grow. */
export const SITE_CARD_HEIGHT = 84;

/** The parts of a built card that change with its site. */
interface CardParts {
  lead: HTMLElement;
  leadIcon: HTMLElement;
  name: HTMLElement;
  ward: HTMLElement;
  pill: HTMLElement;
  age: HTMLElement;
  view: HTMLButtonElement;
  button: HTMLButtonElement;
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

/**
 * One site: freshness colour from its last photo, name, ward, GVP type, photo count and age. Cards
 * are built and refilled as plain elements, not through React: a list shows dozens at a time and
 * builds more as it scrolls, and a card has no state of its own.
 */
export function createSiteCard(): HTMLElement {
  const card = document.createElement('div');
  card.className = 'spots-card spots-site';
  card.dataset.testid = 'site-card';
  const lead = element('div', 'spots-site-lead', card);
  const leadIcon = element('span', '', lead);
  leadIcon.setAttribute('aria-hidden', 'true');
  const mid = element('div', 'spots-site-mid', card);
  const name = element('div', 'spots-site-name', mid);
  const sub = element('div', 'spots-site-sub', mid);
  const ward = element('span', 'spots-site-ward', sub);
  const pill = element('span', 'spots-pill', sub);
  const age = element('span', 'spots-site-age', sub);
  const view = element('button', 'spots-icon-btn spots-view-btn', card);
  view.type = 'button';
  view.title = 'View photos';
  view.setAttribute('aria-label', 'View photos');
  element('span', iconClassName(images, VIEW), view).setAttribute('aria-hidden', 'true');
  const button = element('button', 'spots-tonal-btn', card);
  button.type = 'button';
  button.title = 'Take photo';
  button.setAttribute('aria-label', 'Take photo');
  const icon = element('span', iconClassName(camera, CAMERA), button);
  icon.setAttribute('aria-hidden', 'true');
  partsOf.set(card, { lead, leadIcon, name, ward, pill, age, view, button });
  return card;
}

/** Writes a site into a card made by `createSiteCard`. */
export function paintSiteCard(card: HTMLElement, spot: Spot, actions: SiteCardActions): void {
  const { busy, onView, onCapture } = actions;
  const parts = partsOf.get(card);
  if (!parts) return;
  const color = _statusColor(_freshKey(spot.lastPhotoAt));
  // 8-digit hex: the colour at 14 % opacity.
  parts.lead.style.background = `${color}24`;
  parts.lead.style.color = color;
  parts.leadIcon.className = iconClassName(location, color);
  parts.name.textContent = spot.name;
  parts.ward.textContent = spot.ward ?? '';
  parts.ward.hidden = !spot.ward;
  const type = spot.gvpType || 'informal';
  parts.pill.textContent = type.toUpperCase();
  parts.pill.className = `spots-pill ${type === 'formal' ? 'formal' : 'other'}`;
  parts.pill.hidden = spot.category !== 'gvp';
  parts.age.style.color = color;
  parts.age.textContent = `· ${spot.photoCount} photo(s) · ${_ageText(spot.lastPhotoAt)}`;
  parts.view.disabled = busy;
  parts.view.onclick = (e) => {
    e.stopPropagation();
    onView(spot);
  };
  parts.button.disabled = busy;
  parts.button.onclick = (e) => {
    e.stopPropagation();
    onCapture(spot);
  };
  card.classList.toggle('busy', busy);
  // A tap on the card itself; keyboard and screen reader users have "View photos" for it.
  card.onclick = busy ? null : () => onView(spot);
}
