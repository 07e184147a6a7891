// The image editor page the composer opens on a photo. The editor component (and its canvas
// library) is only fetched when this page is first opened, so neither the login page nor the
// chat room pays for it. Finishing writes the result as a JPEG that fits within 2000 × 2000 to
// the temporary folder, whole or not at all, and closes the page with its path; leaving without
// finishing closes it with no result.
import { useEffect, useRef, useState } from 'react';
import FilerobotImageEditor, { TABS, TOOLS } from 'react-filerobot-image-editor';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { TEMPORARY_DIR, joinPath } from '../../../core/platform/files.ts';
import { canvasToJpeg } from '../../../core/platform/imageCodec.ts';
import { openLocalFileUrl, writeFileWhole } from '../../../core/platform/localFiles.ts';
import { systemUi } from '../../../core/platform/systemUi.ts';
import { useAppTheme } from '../../../core/theme/appThemeContext.tsx';
import { useIsTopPage, useNavigator } from '../../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../../shared/navigation/snackBar.tsx';
import { Spinner } from '../../../shared/components/Spinner.tsx';
import { editedImageName, fitWithin } from './editedImage.ts';

export const EDITOR_PRIMARY = '#7DD3FC';
export const EDITED_MAX_SIDE = 2000;
const EDITED_JPEG_QUALITY = 1;

/** The bytes of a "data:" URL (read here: the page's connect policy does not fetch data: URLs). */
function dataUrlBlob(url: string): Blob {
  const comma = url.indexOf(',');
  const header = url.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(header)?.[1] ?? 'application/octet-stream';
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The finished picture as a canvas: the editor's encoded result, else its canvas. */
async function canvasOf(saved: {
  imageCanvas?: HTMLCanvasElement;
  imageBase64?: string;
}): Promise<HTMLCanvasElement> {
  if (saved.imageBase64) {
    const bitmap = await createImageBitmap(dataUrlBlob(saved.imageBase64));
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      return canvas;
    } finally {
      bitmap.close();
    }
  }
  if (saved.imageCanvas && saved.imageCanvas.width > 0) return saved.imageCanvas;
  throw new Error('The editor gave no picture');
}

/** The edited picture as JPEG bytes, scaled down (never up) to fit within 2000 × 2000. */
async function encodeEdited(source: HTMLCanvasElement): Promise<Blob> {
  const size = fitWithin(source.width, source.height, EDITED_MAX_SIDE);
  let canvas = source;
  if (size.width !== source.width || size.height !== source.height) {
    canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D is unavailable');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, size.width, size.height);
  }
  return canvasToJpeg(canvas, EDITED_JPEG_QUALITY);
}

async function writeEdited(jpeg: Blob): Promise<string> {
  const { files, clock } = activePlatform();
  const path = joinPath(TEMPORARY_DIR, editedImageName(clock.nowMicros()));
  return writeFileWhole(files, TEMPORARY_DIR, path, jpeg);
}

export function ImageEditorPage({ file }: { file: string }) {
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;

  useEffect(() => {
    shown.current = true;
    let release: (() => void) | null = null;
    openLocalFileUrl(activePlatform().files, file, true).then(
      (opened) => {
        if (!shown.current) return opened.release();
        release = () => opened.release();
        setUrl(opened.url);
      },
      () => {
        if (shown.current) setFailed(true);
      },
    );
    return () => {
      shown.current = false;
      release?.();
    };
  }, [file]);

  useEffect(() => {
    systemUi.get().setBarColor(dark ? '#000000' : theme.palette.pageBg, theme.brightness);
  }, [dark, theme]);

  const _handleEditComplete = async (saved: {
    imageCanvas?: HTMLCanvasElement;
    imageBase64?: string;
  }) => {
    try {
      const jpeg = await encodeEdited(await canvasOf(saved));
      const path = await writeEdited(jpeg);
      if (shown.current && isTopRef.current) navigator.pop(path);
    } catch (error) {
      if (shown.current) {
        showSnackBar(`Processing error: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const bg = dark ? '#0B0F14' : '#FFFFFF';
  const bgSecondary = dark ? '#151B22' : '#F3F6F8';
  const text = dark ? '#ECFDF5' : '#10211C';
  const muted = dark ? '#94A3B8' : '#5B6B66';
  const border = dark ? '#1E293B' : '#D8E5E1';

  return (
    <div className="image-editor-page" data-testid="image-editor" style={{ background: bg }}>
      {failed ? (
        <div className="composer-centre" style={{ color: text }}>
          The photo cannot be opened.
        </div>
      ) : !url ? (
        <div className="composer-centre">
          <Spinner />
        </div>
      ) : (
        <FilerobotImageEditor
          source={url}
          savingPixelRatio={1}
          previewPixelRatio={window.devicePixelRatio || 1}
          tabsIds={[TABS.ADJUST, TABS.FINETUNE, TABS.FILTERS, TABS.ANNOTATE, TABS.RESIZE]}
          defaultTabId={TABS.ADJUST}
          defaultToolId={TOOLS.CROP}
          defaultSavedImageType="jpeg"
          defaultSavedImageQuality={EDITED_JPEG_QUALITY}
          defaultSavedImageName="edited"
          // The finished picture is taken as it is: no dialog asking for a name and format.
          onBeforeSave={() => false}
          // Its own English texts, shipped with it: nothing is fetched from outside.
          useBackendTranslations={false}
          onSave={(saved) => {
            void _handleEditComplete(
              saved as { imageCanvas?: HTMLCanvasElement; imageBase64?: string },
            );
          }}
          onClose={() => {
            if (shown.current && isTopRef.current) navigator.pop(undefined);
          }}
          theme={{
            palette: {
              'accent-primary': EDITOR_PRIMARY,
              'accent-primary-hover': EDITOR_PRIMARY,
              'accent-primary-active': EDITOR_PRIMARY,
              'accent-stateless': EDITOR_PRIMARY,
              'bg-primary-active': dark ? '#1B2A33' : '#E0F4FD',
              'bg-primary': bg,
              'bg-secondary': bgSecondary,
              'bg-stateless': bgSecondary,
              'bg-hover': dark ? '#1B242D' : '#EAF0F3',
              'txt-primary': text,
              'txt-secondary': muted,
              'icon-primary': text,
              'icons-secondary': muted,
              'borders-primary': border,
              'borders-secondary': border,
              'borders-strong': border,
              'link-primary': text,
              'link-active': EDITOR_PRIMARY,
              'btn-primary-text': '#0B0F14',
            },
            typography: { fontFamily: theme.bodyLarge.fontFamily },
          }}
        />
      )}
    </div>
  );
}

export const _ImageEditorPage = ImageEditorPage;
