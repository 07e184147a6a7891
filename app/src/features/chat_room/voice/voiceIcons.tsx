// Icons of the voice recorder and the voice bubbles (24-unit grid, current text colour).
import { lineIcon as icon } from '../../../shared/components/icons.tsx';

export const PlayIcon = icon('PlayIcon', <path d="M7 4.5v15l12-7.5z" fill="currentColor" />);
export const PauseIcon = icon(
  'PauseIcon',
  <path d="M7 5h3v14H7zM14 5h3v14h-3z" fill="currentColor" />,
);
export const StopIcon = icon(
  'StopIcon',
  <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />,
);
/** A bin with its lid closed. */
export const _TrashIcon = icon(
  '_TrashIcon',
  <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 10v6M14 10v6" />,
);
export const LockIcon = icon(
  'LockIcon',
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);
export const ChevronUpIcon = icon('ChevronUpIcon', <path d="m6 15 6-6 6 6" />);
