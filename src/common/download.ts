// A browser download of data held in memory: the page's downloads, through a link clicked once.

/** Saves the data under the name; the address is released 60 s later. */
export function saveBlob(data: Blob, name: string): void {
  const d = globalThis.document as Document;
  const url = URL.createObjectURL(data);
  const a = d.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.hidden = true;
  d.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
