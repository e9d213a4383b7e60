/** Where a profile photo comes from. */
export type PhotoSource = 'camera' | 'library';

/** The browser asks for nothing before its file chooser opens. */
export async function requestPhotoPermission(_source: PhotoSource): Promise<boolean> {
  return true;
}

/**
 * Opens the browser's file chooser for one image (the camera where the device offers it) and
 * gives a local object URL of the chosen file, or null when the chooser is closed without one.
 */
export function pickPhoto(source: PhotoSource): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
    let settled = false;
    const finish = (uri: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(uri);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? URL.createObjectURL(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
