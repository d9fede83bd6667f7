/** Browser: the system's share sheet where the browser has one, else a download of the record as a file. */
export async function shareRecordText(text: string, fileName: string, title: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, text });
      return;
    } catch (error) {
      // The worker closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
