// The system file chooser, through a detached file input.
import type { PickedFile } from '../chatRoomPorts.ts';

/**
 * Resolves once, with the picked files in the input's order, or with an empty array when the
 * chooser is cancelled, so a caller taking the first element must handle its absence.
 */
export function pickFiles(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedFile[]) => {
      // Whichever of change and cancel comes first wins; a later event neither removes the input
      // nor resolves again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].map((f) => ({
        name: f.name,
        size: f.size,
        type: f.type,
        blob: f as Blob,
      }));
      finish(files);
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
