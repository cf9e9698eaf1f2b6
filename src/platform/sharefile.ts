/** How a file reached the user. */
export type Delivery = 'shared' | 'saved' | 'cancelled';

/** Offers the device's share sheet where it can take files, else downloads the file. */
export async function deliverFile(file: File): Promise<Delivery> {
  let shareable = false;
  try {
    shareable = typeof navigator.share === 'function' && !!navigator.canShare?.({ files: [file] });
  } catch (error) {
    console.warn('The share sheet could not say whether it takes the file:', error);
    shareable = false;
  }
  if (shareable) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return 'cancelled';
      // Refused for another reason (no user gesture left, say): the download still works.
      console.warn('The share sheet refused the file; it is downloaded instead:', error);
    }
  }
  download(file);
  return 'saved';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turns; the memory can go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
