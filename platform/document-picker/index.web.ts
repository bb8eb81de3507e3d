import type { DocumentPicker, PickedFile } from './contract';

// The browser's own file chooser: a file input, opened at once so that the tap that asked for it still counts
// as the user's gesture. The picked file stays where the browser holds it and is reached by an object URL,
// which the file system's `readBytes` and image views both accept; nothing is copied and no Base64 is made.
export const documentPicker: DocumentPicker = {
  pickFile({ types }) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = types.join(',');
      input.style.display = 'none';
      let settled = false;
      const settle = (file: File | undefined): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (file === undefined) {
          resolve(null);
          return;
        }
        resolve({
          uri: URL.createObjectURL(file),
          name: file.name,
          ...(file.type === '' ? {} : { mimeType: file.type }),
          size: file.size,
        });
      };
      input.addEventListener('change', () => settle(input.files?.[0]));
      // Closing the chooser without a choice fires "cancel" (and no "change").
      input.addEventListener('cancel', () => settle(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};
