// The third tab: the signed-in user's cover, picture, name and e-mail, the entries and the
// dark-mode switch.
import { useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import type { PushPermission } from '../../core/platform/pushRegistration.ts';
import { PushNotificationService } from '../../core/services/pushNotificationService.ts';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';
import { AppColors } from '../../core/theme/appColors.ts';
import { useAppTheme } from '../../core/theme/appThemeContext.tsx';
import { appThemeMode } from '../../core/theme/themeMode.ts';
import { ProfileSetupPage } from '../../lazyPages.tsx';
import { Avatar } from '../../shared/components/Avatar.tsx';
import {
  BellIcon,
  ChevronRightIcon,
  EditIcon,
  LogOutIcon,
  MoonIcon,
  SettingsIcon,
  ShieldIcon,
  UserCircleIcon,
} from '../../shared/components/icons.tsx';
import { showConfirmDialog, showDialog } from '../../shared/navigation/dialogs.tsx';
import { useNavigator } from '../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../shared/navigation/snackBar.tsx';
import { logOut } from './logOut.ts';
import { PicturePreview } from './PicturePreview.tsx';
import {
  profileAvatarUrl,
  profileCoverUrl,
  profileDisplayName,
  profileEmail,
} from './profileValues.ts';
import { useStretchHeader } from './useStretchHeader.ts';
import './ProfileScreen.css';

/**
 * Name, avatar, cover and e-mail are all worked out from one user record, read again on every
 * render and passed on as null when there is none. The permission is the one value this component
 * subscribes to by itself through useNotifier, which keeps the Notifications subtitle current.
 */
export function ProfileScreen() {
  const theme = useAppTheme();
  const navigator = useNavigator();
  const user = DbService.getUser() as Record<string, unknown> | null;
  const base = ApiService.restBaseUrl;
  const permission = useNotifier(PushNotificationService.permission);
  const name = profileDisplayName(user);
  const avatar = profileAvatarUrl(user, base);
  const cover = profileCoverUrl(user, base);
  // The switch shows the theme in effect, while setDark below compares with the stored mode.
  const dark = AppColors.isDark(theme);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  // Both refs are still null during the first render; React fills them when the elements below are
  // mounted. The scroll container and the header must keep these refs for the hook to have
  // something to work on.
  useStretchHeader(scrollRef, headerRef);

  // Switching on while the mode is already 'dark' ends at the comparison, so nothing is assigned
  // or saved again.
  const setDark = (on: boolean) => {
    const wanted = on ? 'dark' : 'light';
    if (wanted === appThemeMode.value) return;
    // The mode is assigned before the save starts and the save is not awaited, so the change of
    // theme does not wait for storage.
    appThemeMode.value = wanted;
    void DbService.saveThemeMode(wanted);
  };

  const _openProfileImagePreview = () => {
    void showDialog((close) => <PicturePreview url={avatar} name={name} onClose={() => close()} />);
  };

  // Nothing is signed out until the dialog gives a truthy answer; any other outcome leaves the
  // session as it was.
  const confirmLogOut = async () => {
    const yes = await showConfirmDialog({
      title: 'Log Out',
      message: 'Sign out of Plumwick on this device? Your messages will be removed from it.',
      confirmLabel: 'Log Out',
      destructive: true,
    });
    if (!yes) return;
    // A failed logout request is caught and logged inside logOut and does not arrive here. What
    // does arrive comes from its other steps, such as invalidateSession, and is shown to the user.
    try {
      await logOut();
    } catch (error) {
      // A thrown value that is not an Error has no reliable message, so it is turned into text as
      // a whole.
      showSnackBar(error instanceof Error ? error.message : String(error));
    }
  };

  // The avatar gets a seed only when the id is a string; a numeric id counts as none. The checkbox
  // is controlled: its position follows the theme, so a tap moves it only once setDark has led to
  // a render with the other theme. The Notifications entry passes on the permission of this
  // render, the same value its subtitle was made from.
  return (
    <div className="profile-screen" data-testid="profile-screen">
      <div className="profile-scroll" ref={scrollRef}>
        <header className="profile-header" ref={headerRef} data-testid="profile-header">
          <CoverPicture url={cover} />
          <div className="profile-header-shade" />
          <div className="profile-header-content">
            <Avatar
              url={avatar}
              size={120}
              onTap={_openProfileImagePreview}
              label={name}
              seed={typeof user?.id === 'string' ? user.id : undefined}
            />
            <h2 className="profile-name" data-testid="profile-name">
              {name}
            </h2>
            <p className="profile-email">{profileEmail(user)}</p>
          </div>
        </header>
        <ul className="profile-entries">
          <Entry
            Icon={EditIcon}
            title="Edit Profile"
            onTap={() => void navigator.push(<ProfileSetupPage />)}
          />
          <Entry Icon={UserCircleIcon} title="Account" />
          <Entry
            Icon={BellIcon}
            title="Notifications"
            subtitle={notificationsSubtitle(permission)}
            onTap={() => void turnOnNotifications(permission)}
          />
          <Entry Icon={ShieldIcon} title="Privacy and Security" />
          <li className="profile-entry">
            <label className="profile-entry-button">
              <MoonIcon size={22} />
              <span className="profile-entry-text">
                <span className="profile-entry-title">Dark Mode</span>
                <span className="profile-entry-subtitle">{dark ? 'Enabled' : 'Disabled'}</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="profile-switch"
                aria-label="Dark Mode"
                checked={dark}
                onChange={(e) => setDark(e.target.checked)}
              />
            </label>
          </li>
          <Entry Icon={SettingsIcon} title="Settings" />
          <Entry Icon={LogOutIcon} title="Log Out" onTap={() => void confirmLogOut()} />
        </ul>
        <div className="profile-end-space" />
      </div>
    </div>
  );
}

function notificationsSubtitle(permission: PushPermission): string {
  switch (permission) {
    case 'granted':
      return 'On';
    case 'denied':
      return 'Blocked in the browser settings';
    case 'unsupported':
      return 'Not available in this browser';
    // Every value not named above lands here, including the state in which the user has not been
    // asked yet.
    default:
      return 'Off';
  }
}

/**
 * Three permissions are settled and answered with a snack bar alone. Only what remains goes on to
 * a real request, so tapping the entry again after granting asks for nothing.
 */
async function turnOnNotifications(permission: PushPermission): Promise<void> {
  if (permission === 'granted') {
    showSnackBar('Notifications are on');
    return;
  }
  // Once a site is blocked, the browser does not prompt again at the page's request, so the text
  // sends the user to the browser settings instead.
  if (permission === 'denied') {
    showSnackBar('Notifications are blocked: allow them for this site in the browser settings');
    return;
  }
  if (permission === 'unsupported') {
    showSnackBar('This browser cannot show notifications');
    return;
  }
  const answer = await PushNotificationService.requestPermission();
  // Only a grant is confirmed; any other answer to the prompt ends without a message.
  if (answer === 'granted') showSnackBar('Notifications are on');
}

function Entry({
  Icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * The capital letter matters: JSX takes a lower-case tag for an HTML element, so the prop could
   * not be rendered directly as a component under the name icon.
   */
  Icon: ComponentType<{ size?: number }>;
  title: string;
  subtitle?: string;
  onTap?: () => void;
}) {
  return (
    <li className="profile-entry">
      <button type="button" className="profile-entry-button" onClick={onTap}>
        <Icon size={22} />
        <span className="profile-entry-text">
          <span className="profile-entry-title">{title}</span>
          {subtitle ? <span className="profile-entry-subtitle">{subtitle}</span> : null}
        </span>
        <ChevronRightIcon size={20} />
      </button>
    </li>
  );
}

/**
 * Remembers which url has loaded rather than a plain yes or no. If 'a' has loaded and the prop
 * changes to 'b', the comparison fails at once and the loaded class is dropped until 'b' reports
 * its own load. A boolean would stay true and mark the new picture as loaded too early.
 */
function CoverPicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  // This return has to stay below useState: hooks must run in the same order on every render, also
  // when the url goes from empty to set.
  if (!url) return null;
  return (
    <img
      className={`profile-cover${loaded === url ? ' profile-cover-loaded' : ''}`}
      src={url}
      alt=""
      decoding="async"
      onLoad={() => setLoaded(url)}
      onError={() => setLoaded(null)}
    />
  );
}
