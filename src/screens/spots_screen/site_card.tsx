import { camera, location } from 'ionicons/icons';
import { memo } from 'react';
import type { Spot } from '../../server/models';
import { _ageText, _freshKey, _statusColor, FRESH_COLORS } from './format';
import { Icon, preloadIcons } from './icon';

const CAMERA = '#2F5520';
preloadIcons([...Object.values(FRESH_COLORS).map((c) => [location, c] as const), [camera, CAMERA]]);

/** Height of a site card; the list places rows by index, so the card never grows. */
export const SITE_CARD_HEIGHT = 84;

interface SiteCardProps {
  spot: Spot;
  busy: boolean;
  onCapture: (spot: Spot) => void;
}

function GvpPill({ type }: { type: string | null }) {
  const shown = type || 'informal';
  return (
    <span className={`spots-pill ${shown === 'formal' ? 'formal' : 'other'}`}>{shown.toUpperCase()}</span>
  );
}

/** One site: freshness colour from its last photo, name, ward, GVP type, photo count and age. */
export const SiteCard = memo(function SiteCard({ spot, busy, onCapture }: SiteCardProps) {
  const color = _statusColor(_freshKey(spot.lastPhotoAt));
  return (
    <div className="spots-card spots-site" data-testid="site-card">
      {/* 8-digit hex: the colour at 14 % opacity */}
      <div className="spots-site-lead" style={{ background: `${color}24`, color }}>
        <Icon icon={location} color={color} />
      </div>
      <div className="spots-site-mid">
        <div className="spots-site-name">{spot.name}</div>
        <div className="spots-site-sub">
          {spot.ward ? <span className="spots-site-ward">{spot.ward}</span> : null}
          {spot.category === 'gvp' ? <GvpPill type={spot.gvpType} /> : null}
          <span className="spots-site-age" style={{ color }}>
            · {spot.photoCount} photo(s) · {_ageText(spot.lastPhotoAt)}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="spots-tonal-btn"
        title="Take photo"
        aria-label="Take photo"
        disabled={busy}
        onClick={() => onCapture(spot)}
      >
        <Icon icon={camera} color={CAMERA} />
      </button>
    </div>
  );
});
