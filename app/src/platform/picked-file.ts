/** A file the device handed over: where to read it, and the name it had there. */
export interface PickedFile {
  /** A device path or URI (file://, content://), or in a browser a blob: address. */
  location: string;
  name: string;
  mimeType?: string;
}

/** The last path segment of a location, without a query suffix. */
export function lastSegment(location: string): string {
  const withoutQuery = location.includes('?')
    ? location.slice(0, location.lastIndexOf('?'))
    : location;
  return withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
}

/** Opens the browser's file chooser; resolves with null when the user closes it unchosen. */
export function chooseBrowserFile(accept: string, capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function browserPick(file: File): PickedFile {
  return { location: URL.createObjectURL(file), name: file.name, mimeType: file.type || undefined };
}
