// Line icons of the emoji panel (24-unit grid, drawn in the current text colour).
import { lineIcon as icon } from '../../../shared/components/icons.tsx';

// The panel's face is the composer's smiley.
export { SmileyIcon as EmojiFaceIcon } from '../chatRoomIcons.tsx';
/**
 * The two arcs trail the circle at its lower left. The first spans about 11.97 units, just under
 * its 12-unit diameter; a longer span would make SVG scale the radius up.
 */
export const AnimationIcon = icon(
  'AnimationIcon',
  <>
    <circle cx="14" cy="10" r="6" />
    <path d="M6.5 8.5a6 6 0 0 0 8 8.9M4 12a6 6 0 0 0 8 8" />
  </>,
);
/**
 * The letters are drawn as strokes, so they need no font and take the line style of the frame.
 */
export const GifBoxIcon = icon(
  'GifBoxIcon',
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M10 10H8a1 1 0 0 0-1 1v2a1 1 0 0 0 1 1h2v-2M13 10v4M16 14v-4h2M16 12h1.5" />
  </>,
);
export const PlusIcon = icon('PlusIcon', <path d="M12 5v14M5 12h14" />);
export const ClockIcon = icon(
  'ClockIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
);
export const PawIcon = icon(
  'PawIcon',
  <>
    <circle cx="7" cy="9" r="1.8" />
    <circle cx="11" cy="6" r="1.8" />
    <circle cx="15.5" cy="7" r="1.8" />
    <circle cx="18" cy="11" r="1.8" />
    <path d="M12 12c-3 0-5.5 3.5-5.5 5.5 0 1.5 1.2 2.5 2.7 2.5 1 0 1.8-.5 2.8-.5s1.8.5 2.8.5c1.5 0 2.7-1 2.7-2.5 0-2-2.5-5.5-5.5-5.5z" />
  </>,
);
/**
 * The bun's arc is 16 units wide with a horizontal radius of 8, hence exactly half an ellipse,
 * peaking at y = 6.
 */
export const FastFoodIcon = icon(
  'FastFoodIcon',
  <path d="M4 11a8 5 0 0 1 16 0zM3 14h18M4 17h16a0 0 0 0 1 0 0 3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z" />,
);
export const RunningIcon = icon(
  'RunningIcon',
  <>
    <circle cx="14" cy="4.5" r="1.8" />
    <path d="m7 21 3-6 3 2 1 4M6 12l3-3 4 1 2 3 3 1M9 9l1 6" />
  </>,
);
export const CityIcon = icon(
  'CityIcon',
  <path d="M3 21h18M5 21V8l5-3v16M10 21V10h9v11M13 13h3M13 16h3M7 10h1M7 13h1M7 16h1" />,
);
export const LightBulbIcon = icon(
  'LightBulbIcon',
  <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-4 10.5c.7.7 1 1.5 1 2.5h6c0-1 .3-1.8 1-2.5A6 6 0 0 0 12 3z" />,
);
/**
 * The ring takes two half arcs, 5 units down and 5 back up, because an SVG arc that ends where it
 * starts draws nothing.
 */
export const SymbolsIcon = icon(
  'SymbolsIcon',
  <path d="M4 4h6M7 4v6M14 4l6 6M20 4l-6 6M6.5 14a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM14 14h6v6h-6z" />,
);
export const FlagIcon = icon('FlagIcon', <path d="M5 21V4M5 4h11l-2 4 2 4H5" />);
export const BackspaceIcon = icon(
  'BackspaceIcon',
  <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1zM17 9l-5 6M12 9l5 6" />,
);
/**
 * The handle stops at (16, 16), where the lens edge lies on the diagonal: 11 + 7 × 0.707 ≈ 15.95.
 */
export const SearchIcon = icon(
  'SearchIcon',
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-4-4" />
  </>,
);
/**
 * After the shaft ends at (5, 12), the relative move goes to (12, 19), so the head's tip comes
 * back exactly to the shaft's end.
 */
export const ArrowBackIcon = icon('ArrowBackIcon', <path d="M19 12H5m7 7-7-7 7-7" />);
