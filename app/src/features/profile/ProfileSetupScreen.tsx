// Picking the avatar and the cover picture after registering (or from "Edit Profile"), and
// uploading them. "Finish Setup" always ends with a fresh main shell as the only page.
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { browserImagePicker } from '../../core/platform/imagePicker.ts';
import type { ImagePicker } from '../../core/platform/imagePicker.ts';
import { MainShellPage } from '../../lazyPages.tsx';
import { CameraIcon, ImageIcon } from '../../shared/components/icons.tsx';
import { useNavigator } from '../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../shared/navigation/snackBar.tsx';
import { errorTextForm, finishProfileSetup } from './profileSetup.ts';
import '@fontsource/fraunces/700.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/700.css';
import './ProfileSetupScreen.css';
import { Spinner } from '../../shared/components/Spinner.tsx';

/**
 * The file is what gets uploaded; the object URL only feeds the preview. They are set together, so
 * the picture on screen is the one that will be sent.
 */
interface Chosen {
  file: File;
  previewUrl: string;
}

export function ProfileSetupScreen({ picker = browserImagePicker }: { picker?: ImagePicker }) {
  const navigator = useNavigator();
  const [avatar, setAvatar] = useState<Chosen | null>(null);
  const [cover, setCover] = useState<Chosen | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the handlers read it after an await, when values captured from
  // their render may be out of date.
  const shown = useRef(true);
  // Collects every object URL made here, including those of pictures replaced by a later choice.
  // They are released together on unmount, as each would otherwise hold its file in memory.
  const urls = useRef<string[]>([]);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without this line the handlers would take the screen for closed.
    shown.current = true;
    // This is the same array that _pickImage pushes to, so the cleanup also sees URLs added later.
    // Assigning a new array to urls.current would break that.
    const created = urls.current;
    return () => {
      shown.current = false;
      for (const u of created) URL.revokeObjectURL(u);
    };
  }, []);

  const _pickImage = async (which: 'avatar' | 'cover') => {
    const file = await picker.pickImage({ imageQuality: 80 });
    // Leaving without a choice keeps the earlier picture. The shown check comes before the URL is
    // created, since after unmount the cleanup has already run and nothing would release it.
    if (!file || !shown.current) return;
    const previewUrl = URL.createObjectURL(file);
    urls.current.push(previewUrl);
    (which === 'avatar' ? setAvatar : setCover)({ file, previewUrl });
  };

  const _handleFinish = async () => {
    // The button is marked with aria-disabled, which does not stop clicks, so a second tap during
    // the upload has to end here.
    if (busy) return;
    setBusy(true);
    try {
      // With neither picture chosen this returns without uploading, and the main shell opens all
      // the same.
      await finishProfileSetup(avatar?.file ?? null, cover?.file ?? null, {
        updateProfile: (a, c) => ApiService.updateProfile(a, c),
        getToken: () => DbService.getToken(),
        saveAuth: (token, user) => DbService.saveAuth(token, user),
      });
      if (shown.current) navigator.pushAndRemoveUntilRoot(<MainShellPage />);
    } catch (error) {
      // The error is shown in full, "Exception: " included.
      if (shown.current) {
        // An Error with the message 'Profile update failed' reads "Error updating profile:
        // Exception: Profile update failed".
        showSnackBar(`Error updating profile: ${errorTextForm(error)}`, { verbatim: true });
      }
    } finally {
      // After a failure the button works again and both choices are still in state, so another tap
      // sends the same files.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="setup-screen" data-testid="profile-setup">
      <div className="setup-scroll">
        <button
          type="button"
          className="setup-cover"
          aria-label="Add Cover Photo"
          data-testid="pick-cover"
          onClick={() => void _pickImage('cover')}
        >
          {cover ? (
            <img src={cover.previewUrl} alt="" data-testid="chosen-cover" />
          ) : (
            <span className="setup-placeholder">
              <ImageIcon size={32} />
              Add Cover Photo
            </span>
          )}
        </button>
        <button
          type="button"
          className="setup-avatar"
          aria-label="Profile"
          data-testid="pick-avatar"
          onClick={() => void _pickImage('avatar')}
        >
          {avatar ? (
            <img src={avatar.previewUrl} alt="" data-testid="chosen-avatar" />
          ) : (
            <span className="setup-placeholder">
              <CameraIcon size={28} />
              Profile
            </span>
          )}
        </button>
        <h1 className="setup-title">Complete Profile</h1>
        <p className="setup-text">Add your photos to personalize your space.</p>
      </div>
      <div className="setup-bottom">
        <button
          type="button"
          className="setup-finish"
          onClick={() => void _handleFinish()}
          aria-disabled={busy}
          aria-busy={busy}
          aria-label={busy ? 'Please wait' : undefined}
        >
          {busy ? <Spinner size="small" tone="current" /> : 'Finish Setup'}
        </button>
      </div>
    </div>
  );
}
