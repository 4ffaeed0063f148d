// Outline icons of the update prompts as inline SVG in the text colour; hidden from screen readers,
// since every control that shows one also has a text or a label.

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function Svg({ className, children }: { className?: string; children: React.ReactNode }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** Two arrows turning round: a new version. */
export function UpdateIcon({ className }: { className?: string }) {
  return (
    <Svg className={className}>
      <path {...stroke} d="M20 11a8 8 0 0 0-14.6-4.5M4 4v3.5h3.5" />
      <path {...stroke} d="M4 13a8 8 0 0 0 14.6 4.5M20 20v-3.5h-3.5" />
    </Svg>
  );
}

export function DownloadIcon({ className }: { className?: string }) {
  return (
    <Svg className={className}>
      <path {...stroke} d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </Svg>
  );
}

export function CloseIcon({ className }: { className?: string }) {
  return (
    <Svg className={className}>
      <path {...stroke} d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}
