/*
 * Shows one picture in a round frame with a name below, moving through three states: loading, ok
 * and failed. The image's own load and error events drive the state, which picks between spinner,
 * picture and person icon.
 */
import { useState } from 'react';
import { PersonIcon } from '../../shared/components/icons.tsx';
import { Spinner } from '../../shared/components/Spinner.tsx';

/** The large avatar over the dimmed screen, with the user's name below. */
export function PicturePreview({ url, name }: { url: string; name: string; onClose: () => void }) {
  // An empty url starts as failed, so the icon shows at once with no spinner.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <div className="dialog-card picture-preview" role="dialog" aria-label="Profile picture">
      <div className="picture-preview-circle">
        {url && state !== 'failed' ? (
          <img
            src={url}
            alt=""
            onLoad={() => setState('ok')}
            onError={() => setState('failed')}
            style={{ opacity: state === 'ok' ? 1 : 0 }}
          />
        ) : null}
        {state === 'loading' ? <Spinner size="small" className="picture-preview-spinner" /> : null}
        {state === 'failed' ? <PersonIcon size={96} data-testid="preview-person-icon" /> : null}
      </div>
      <p className="picture-preview-name">{name}</p>
    </div>
  );
}
