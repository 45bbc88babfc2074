/** Hands a text file to the browser to save or open (a calendar file opens the calendar). */
export function saveTextFile(fileName: string, content: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has run; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
