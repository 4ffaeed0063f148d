// The login screen's icons as inline SVG, drawn in the text colour. They are the ionicons outline
// icons the screen showed as ion-icon elements, whose component alone outweighs the rest of the screen.

interface IconProps {
  /**
   * Goes on the root `svg`. The login screen passes "lead" for the icons in front of its fields
   * and nothing for the eye and server icons, which then get no class attribute.
   */
  className?: string;
}

/** The outline icons' stroke: ion-icon's `ionicon-stroke-width`. */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 32,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Every child draws in a 512-unit square, so strokes scale with the icon: at 24 px the 32-unit
 * stroke is 1.5 px wide. No width or height is set here, which leaves the size to CSS.
 * `aria-hidden` keeps the drawing from screen readers, so a button holding only an icon needs its
 * own label.
 */
function Svg({ className, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg className={className} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * In the second path the cap and join must follow `{...stroke}`: later JSX attributes win, and
 * placed before it they would turn round again.
 */
export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        {...stroke}
        d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96"
      />
      <path
        {...stroke}
        strokeLinecap="butt"
        strokeLinejoin="miter"
        strokeMiterlimit={10}
        d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
      />
    </Svg>
  );
}

/**
 * The shackle ends on the body's top edge: it rises from y 208 to 113, arcs 160 units left from x
 * 336 to 176, and drops back to 208.
 */
export function LockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...stroke} d="M336 208v-95a80 80 0 0 0-160 0v95" />
      <rect {...stroke} width="320" height="272" x="96" y="208" rx="48" ry="48" />
    </Svg>
  );
}

/**
 * With radius 80 and a 32-unit stroke, the pupil's ring covers radii 64 to 96.
 */
export function EyeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        {...stroke}
        d="M255.66 112c-77.94 0-157.89 45.11-220.83 135.33a16 16 0 0 0-.27 17.77C82.92 340.8 161.8 400 255.66 400c92.84 0 173.34-59.38 221.79-135.25a16.14 16.14 0 0 0 0-17.47C428.89 172.28 347.8 112 255.66 112"
      />
      <circle
        {...stroke}
        strokeLinecap="butt"
        strokeLinejoin="miter"
        strokeMiterlimit={10}
        cx="256"
        cy="256"
        r="80"
      />
    </Svg>
  );
}

/**
 * Unlike the other icons, these paths are outlines already, filled through the group. Spreading
 * `stroke` here would set `fill` to none and trace their edges instead.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <g fill="currentColor">
        <path d="M432 448a15.92 15.92 0 0 1-11.31-4.69l-352-352a16 16 0 0 1 22.62-22.62l352 352A16 16 0 0 1 432 448M255.66 384c-41.49 0-81.5-12.28-118.92-36.5-34.07-22-64.74-53.51-88.7-91v-.08c19.94-28.57 41.78-52.73 65.24-72.21a2 2 0 0 0 .14-2.94L93.5 161.38a2 2 0 0 0-2.71-.12c-24.92 21-48.05 46.76-69.08 76.92a31.92 31.92 0 0 0-.64 35.54c26.41 41.33 60.4 76.14 98.28 100.65C162 402 207.9 416 255.66 416a239.1 239.1 0 0 0 75.8-12.58 2 2 0 0 0 .77-3.31l-21.58-21.58a4 4 0 0 0-3.83-1 204.8 204.8 0 0 1-51.16 6.47M490.84 238.6c-26.46-40.92-60.79-75.68-99.27-100.53C349 110.55 302 96 255.66 96a227.3 227.3 0 0 0-74.89 12.83 2 2 0 0 0-.75 3.31l21.55 21.55a4 4 0 0 0 3.88 1 192.8 192.8 0 0 1 50.21-6.69c40.69 0 80.58 12.43 118.55 37 34.71 22.4 65.74 53.88 89.76 91a.13.13 0 0 1 0 .16 310.7 310.7 0 0 1-64.12 72.73 2 2 0 0 0-.15 2.95l19.9 19.89a2 2 0 0 0 2.7.13 343.5 343.5 0 0 0 68.64-78.48 32.2 32.2 0 0 0-.1-34.78" />
        <path d="M256 160a96 96 0 0 0-21.37 2.4 2 2 0 0 0-1 3.38l112.59 112.56a2 2 0 0 0 3.38-1A96 96 0 0 0 256 160M165.78 233.66a2 2 0 0 0-3.38 1 96 96 0 0 0 115 115 2 2 0 0 0 1-3.38Z" />
      </g>
    </Svg>
  );
}

/**
 * The sides stand at x 80 and 432, the ellipse's ends (256 ± 176). The middle ring starts at y
 * 256, halfway between 112 and 400, and only its front half is drawn.
 */
export function ServerIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <ellipse {...stroke} cx="256" cy="112" rx="176" ry="80" />
      <path {...stroke} d="M432 112v288c0 44.183-78.798 80-176 80S80 444.183 80 400V112" />
      <path {...stroke} d="M432 256c0 44.183-78.798 80-176 80S80 300.183 80 256" />
    </Svg>
  );
}
