// Line icons drawn with the current text colour (24-unit grid, 2-unit stroke).
import type { ReactNode, SVGProps } from 'react';

/**
 * `children` is left out because the drawing is fixed when the icon is made; other SVG attributes
 * pass through to the root element.
 */
type IconProps = { size?: number; title?: string } & Omit<SVGProps<SVGSVGElement>, 'children'>;

/**
 * Call this at module level, as below: a call during a render would give React a new component
 * type each time, and it would remount the icon. `body` is created once and shared by all uses of
 * the icon, which works because React elements are immutable.
 */
export function lineIcon(name: string, body: ReactNode) {
  // With a non-empty `title` the icon is announced as an image of that name; without one, or with
  // an empty string, it is hidden from screen readers. `rest` is spread last, so a caller's
  // attribute wins over the defaults. The stroke scales with the size: 2 px at 24, 4 px at 48.
  function Icon({ size = 24, title, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden={title ? undefined : true}
        role={title ? 'img' : undefined}
        {...rest}
      >
        {title ? <title>{title}</title> : null}
        {body}
      </svg>
    );
  }
  // Without this, React's developer tools would show each of these components as plain `Icon`.
  Icon.displayName = name;
  return Icon;
}

export const ChatBubbleIcon = lineIcon(
  'ChatBubbleIcon',
  <path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.8-.8L3 21l1.9-5.1A8.4 8.4 0 0 1 12 3a8.4 8.4 0 0 1 9 8.5z" />,
);
export const PhoneIcon = lineIcon(
  'PhoneIcon',
  <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />,
);
export const PersonIcon = lineIcon(
  'PersonIcon',
  <>
    <path d="M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2" />
    <circle cx="12" cy="7" r="4" />
  </>,
);
export const MailIcon = lineIcon(
  'MailIcon',
  <>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <path d="m22 6-10 7L2 6" />
  </>,
);
/**
 * The shackle starts and ends at y=11, the top edge of the body, so moving one means moving the
 * other.
 */
export const LockIcon = lineIcon(
  'LockIcon',
  <>
    <rect x="3" y="11" width="18" height="11" rx="2" />
    <path d="M7 11V7a5 5 0 0 1 10 0v4" />
  </>,
);
export const AtIcon = lineIcon(
  'AtIcon',
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-3.9 7.9" />
  </>,
);
/**
 * The handle stops at 16.7,16.7, about 8.1 units from the ring's centre; the ring's stroke reaches
 * 8, and the round line cap closes the gap.
 */
export const SearchIcon = lineIcon(
  'SearchIcon',
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m21 21-4.3-4.3" />
  </>,
);
/**
 * Pairs after a relative `m` are lines: from 5,12 the pen jumps to 12,19, then draws to 5,12 and
 * 12,5, so the head meets the shaft's end.
 */
export const ArrowBackIcon = lineIcon('ArrowBackIcon', <path d="M19 12H5m7 7-7-7 7-7" />);
export const ArrowForwardIcon = lineIcon('ArrowForwardIcon', <path d="M5 12h14m-7-7 7 7-7 7" />);
export const ChevronRightIcon = lineIcon('ChevronRightIcon', <path d="m9 18 6-6-6-6" />);
/**
 * The second tick starts at 11,16 with a short arm, so it does not cross the first one.
 */
export const DoubleTickIcon = lineIcon(
  'DoubleTickIcon',
  <path d="M2 12.5 6.5 17 15 7.5M11 16l1 1 9-9.5" />,
);
export const OutgoingCallIcon = lineIcon('OutgoingCallIcon', <path d="M7 17 17 7M9 7h8v8" />);
export const ImageIcon = lineIcon(
  'ImageIcon',
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-5-5L5 21" />
  </>,
);
export const CameraIcon = lineIcon(
  'CameraIcon',
  <>
    <path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
    <circle cx="12" cy="13" r="4" />
  </>,
);
export const EditIcon = lineIcon(
  'EditIcon',
  <path d="M12 20h9M16.5 3.5a2.1 2.1 0 1 1 3 3L7 19l-4 1 1-4z" />,
);
export const UserCircleIcon = lineIcon(
  'UserCircleIcon',
  <>
    <circle cx="12" cy="12" r="10" />
    <circle cx="12" cy="10" r="3" />
    <path d="M6.2 18.8a7 7 0 0 1 11.6 0" />
  </>,
);
export const BellIcon = lineIcon(
  'BellIcon',
  <path d="M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9M13.7 21a2 2 0 0 1-3.4 0" />,
);
export const ShieldIcon = lineIcon(
  'ShieldIcon',
  <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />,
);
export const MoonIcon = lineIcon(
  'MoonIcon',
  <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />,
);
export const SettingsIcon = lineIcon(
  'SettingsIcon',
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);
/**
 * The arrow is placed relative to where the door frame ends: from 9,3 the move `m7 14` lands on
 * 16,17, so changing the frame's end shifts the arrow too.
 */
export const LogOutIcon = lineIcon(
  'LogOutIcon',
  <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4m7 14 5-5-5-5m5 5H9" />,
);
