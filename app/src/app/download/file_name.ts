/** The file name a content address ends in (the inverse of its encoding). */
export function fileNameOf(url: string): string {
  const last = url.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
