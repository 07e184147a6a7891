// Line icons of the conversation screen (24-unit grid, drawn in the current text colour).
import { lineIcon as icon } from '../../shared/components/icons.tsx';

/**
 * Creates the icon components once, when the module loads, by passing a name and SVG shapes to the
 * shared `lineIcon` helper. The shapes carry only geometry; an icon made of several shapes wraps
 * them in a fragment, so the helper still receives one node.
 */
export const ArrowDownIcon = icon('ArrowDownIcon', <path d="M12 5v14m7-7-7 7-7-7" />);
export const BackIcon = icon('BackIcon', <path d="M19 12H5m7 7-7-7 7-7" />);
/**
 * The `h.01` strokes are almost without length, so the eyes appear as dots about as wide as the
 * line.
 */
export const SmileyIcon = icon(
  'SmileyIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01" />
  </>,
);
export const KeyboardIcon = icon(
  'KeyboardIcon',
  <>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
  </>,
);
export const ImageIcon = icon(
  'ImageIcon',
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="8.5" cy="8.5" r="1.5" />
    <path d="m21 15-5-5L5 21" />
  </>,
);
export const AddIcon = icon(
  'AddIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </>,
);
export const SendIcon = icon('SendIcon', <path d="m22 2-7 20-4-9-9-4 20-7zM22 2 11 13" />);
/**
 * The arc of radius 7 starts at y 10 and bottoms out at y 17, exactly where the stem begins;
 * change them together.
 */
export const MicIcon = icon(
  'MicIcon',
  <>
    <rect x="9" y="2" width="6" height="12" rx="3" />
    <path d="M5 10a7 7 0 0 0 14 0M12 17v5" />
  </>,
);
export const VideoCallIcon = icon(
  'VideoCallIcon',
  <>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m22 8-6 4 6 4V8z" />
  </>,
);
export const CallIcon = icon(
  'CallIcon',
  <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z" />,
);
export const MoreIcon = icon('MoreIcon', <path d="M12 5h.01M12 12h.01M12 19h.01" />);
