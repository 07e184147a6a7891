// The round user picture with optional ring, unread glow and presence dot. While the picture
// loads, and when it cannot be loaded, the fallback picture takes its place: the user's initials on
// a colour of their id when the id is known, else a person icon.
import { useState } from 'react';
import { ApiService } from '../../core/services/apiService.ts';
import { avatarFallbackColour, failedAvatarSources, initialsOf } from './avatarFallback.ts';
import { avatarImageSource } from './avatarUrl.ts';
import { PersonIcon } from './icons.tsx';
import './Avatar.css';

export interface AvatarProps {
  url: string;
  size: number;
  bordered?: boolean;
  glow?: boolean;
  showOnlineDot?: boolean;
  onTap?: () => void;
  /** Accessible name of the picture (the user's name). */
  label?: string;
  /** The user's id: with it, the fallback shows the name's initials on a colour of this id. */
  seed?: string;
}

export function Avatar({
  url,
  size,
  bordered,
  glow,
  showOnlineDot,
  onTap,
  label,
  seed,
}: AvatarProps) {
  const address = avatarImageSource(url, ApiService.restBaseUrl);
  // Load state is kept per address, so a new address starts from the fallback again.
  const [loaded, setLoaded] = useState<{ src: string; ok: boolean } | null>(null);
  // An address that already failed in this page's life is not asked for again.
  const src = address !== null && !failedAvatarSources.has(address) ? address : null;
  const ok = loaded?.src === src && loaded.ok;
  const className = `avatar${bordered ? ' avatar-bordered' : ''}${glow ? ' avatar-glow' : ''}`;
  const content = (
    <>
      <span className="avatar-circle" style={{ width: size, height: size }}>
        <AvatarFallback size={size} name={seed !== undefined ? label : undefined} seed={seed} />
        {src ? (
          <img
            key={src}
            className={`avatar-img${ok ? ' avatar-img-loaded' : ''}`}
            src={src}
            alt=""
            draggable={false}
            decoding="async"
            data-state={ok ? 'loaded' : 'pending'}
            onLoad={() => setLoaded({ src, ok: true })}
            onError={() => {
              failedAvatarSources.add(src);
              setLoaded({ src, ok: false });
            }}
          />
        ) : null}
      </span>
      {showOnlineDot ? (
        <span
          className="avatar-dot"
          data-testid="online-dot"
          style={{ width: size * 0.28, height: size * 0.28 }}
        />
      ) : null}
    </>
  );
  const style = { width: size, height: size };
  if (onTap) {
    return (
      <button
        type="button"
        className={`${className} avatar-button`}
        style={style}
        onClick={onTap}
        aria-label={label ?? 'Picture'}
        data-testid="avatar"
        data-avatar-state={src ? (ok ? 'picture' : 'fallback') : 'fallback'}
      >
        {content}
      </button>
    );
  }
  return (
    <span
      className={className}
      style={style}
      role="img"
      aria-label={label ?? 'Picture'}
      data-testid="avatar"
      data-avatar-state={src ? (ok ? 'picture' : 'fallback') : 'fallback'}
    >
      {content}
    </span>
  );
}

export function AvatarFallback({
  size,
  name,
  seed,
}: {
  size: number;
  name?: string;
  seed?: string;
}) {
  const initials = name !== undefined && seed !== undefined ? initialsOf(name) : '';
  if (initials === '' || seed === undefined) {
    return (
      <span className="avatar-fallback" data-testid="avatar-fallback">
        <PersonIcon size={Math.round(size * 0.48)} />
      </span>
    );
  }
  return (
    <span
      className="avatar-fallback avatar-initials"
      data-testid="avatar-fallback"
      style={{ background: avatarFallbackColour(seed), fontSize: Math.round(size * 0.38) }}
    >
      {initials}
    </span>
  );
}
