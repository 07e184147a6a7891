// The composer's line icons, drawn like the app's other icons (24-unit grid, current colour).
import { lineIcon } from '../../../shared/components/icons.tsx';

export const CloseIcon = lineIcon('CloseIcon', <path d="M18 6 6 18M6 6l12 12" />);
export const TrashIcon = lineIcon(
  'TrashIcon',
  <path d="M3 6h18M8 6V4h8v2m3 0-1 14H6L5 6m5 5v6m4-6v6" />,
);
export const VideoOutlineIcon = lineIcon(
  'VideoOutlineIcon',
  <>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m16 10 6-3v10l-6-3z" />
  </>,
);
export const PlayIcon = lineIcon('PlayIcon', <path d="M7 4v16l13-8z" fill="currentColor" />);
export const PauseIcon = lineIcon('PauseIcon', <path d="M8 5v14M16 5v14" strokeWidth={3} />);
