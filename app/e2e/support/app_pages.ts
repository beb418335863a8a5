import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

export const MiB = 1024 * 1024;

/** A catalogue entry as the service sends it (only the fields the journeys read). */
export interface Entry {
  name: string;
  download: string | null;
  livery: string | null;
  download_count: string | null;
  seen: string | null;
}

export async function catalogue(baseUrl: string): Promise<Entry[]> {
  const response = await fetch(`${baseUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`, { method: 'POST' });
  return (await response.json()) as Entry[];
}

export async function serverFile(baseUrl: string, path: string): Promise<{ size: number; sha256: string }> {
  const bytes = Buffer.from(await (await fetch(`${baseUrl}/${path}`)).arrayBuffer());
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Size and SHA-256 of a file in the page's private file system, or null when it is not there. */
export async function storedFile(
  page: Page,
  folder: string,
  name: string,
): Promise<{ size: number; sha256: string } | null> {
  return page.evaluate(
    async ([folderPath, fileName]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const piece of folderPath.split('/')) dir = await dir.getDirectoryHandle(piece);
        const file = await (await dir.getFileHandle(fileName)).getFile();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
        return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      } catch {
        return null;
      }
    },
    [folder, name] as const,
  );
}

/** Names of the files in a folder of the page's private file system. */
export async function filesIn(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folderPath) => {
    let dir = await navigator.storage.getDirectory();
    for (const piece of folderPath.split('/')) dir = await dir.getDirectoryHandle(piece);
    const names: string[] = [];
    // The async iterator of directory handles is not in TypeScript's DOM library yet.
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, folder);
}

/** Opens entry `index` of the list the way a user does: card, "Watch", the video, the detail screen. */
export async function openEntry(page: Page, index: number): Promise<void> {
  const card = page.getByTestId(`entry-card-${index}`);
  await card.waitFor({ timeout: 30000 });
  await card.click();
  await page.getByTestId('ad-dialog-watch').click();
  await page.getByTestId('download-screen').waitFor({ timeout: 15000 });
}

export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.getByTestId('floating-notice').filter({ hasText: text }).waitFor({ timeout: 60000 });
}

/** The written name keeps the first and the last dot-piece. */
export function writtenName(name: string): string {
  const pieces = name.split('.');
  return `${pieces[0]}.${pieces[pieces.length - 1]}`;
}

/** The first entry with a megapack among its mod files: its index in the list, its files, and the megapack's tile. */
export function megapackEntry(entries: Entry[]): { index: number; names: string[]; tile: number } {
  const index = entries.findIndex((e) => (e.download ?? '').includes('_megapack'));
  const names = (entries[index]?.download ?? '').split(',');
  return { index, names, tile: names.findIndex((n) => n.includes('_megapack')) };
}

/** Answers the storage prompt the way a user does. */
export async function allowStorage(page: Page): Promise<void> {
  await page.getByTestId('permission-prompt').waitFor({ timeout: 15000 });
  await page.getByText('Allow', { exact: true }).click();
}

/**
 * Caps the page's download speed so an overlay stays up long enough to be looked at,
 * whatever the machine's load; `lift` gives the full speed back.
 */
export async function limitDownloads(page: Page, bytesPerSecond: number): Promise<{ lift(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const throughput = (downloadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput,
      uploadThroughput: -1,
    });
  await throughput(bytesPerSecond);
  return { lift: () => throughput(-1).then(() => undefined) };
}

type ShownWindow = { shownPercentages: string[] };

/** From now on, every figure the progress overlay shows is kept, in order, as the page draws it (not sampled). */
export async function recordPercentages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as ShownWindow).shownPercentages = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="download-progress-value"]')?.textContent;
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The figures recorded so far. */
export async function shownPercentages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ShownWindow).shownPercentages);
}

/** Waits until the overlay has shown at least `count` figures, the last at `least` % or more. */
export async function percentagesReach(page: Page, count: number, least: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([n, min]) => {
      const shown = (window as unknown as ShownWindow).shownPercentages;
      return shown.length >= n && Number.parseInt(shown[shown.length - 1], 10) >= min;
    },
    [count, least] as const,
    { timeout },
  );
}

/** Downloads the open entry's first mod, answering the storage prompt if it asks. */
export async function downloadFirstMod(page: Page): Promise<void> {
  await page.getByTestId('mod-tile-0').click();
  const prompt = page.getByTestId('permission-prompt');
  const success = page.getByTestId('floating-notice').filter({ hasText: 'downloadSuccess' });
  await prompt.or(success).first().waitFor({ timeout: 30000 });
  if (await prompt.isVisible()) await page.getByText('Allow', { exact: true }).click();
  await waitForNotice(page, 'downloadSuccess');
}

/** Removes a downloaded file from the page's private file system, as a player deleting it would. */
export async function removeStored(page: Page, folder: string, name: string): Promise<void> {
  await page.evaluate(
    async ([folderPath, fileName]) => {
      let dir = await navigator.storage.getDirectory();
      for (const piece of folderPath.split('/')) dir = await dir.getDirectoryHandle(piece);
      await dir.removeEntry(fileName);
    },
    [folder, name] as const,
  );
}

/** The app as a player opens it again: the catalogue is fetched afresh on every start. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('entry-card-0').waitFor({ timeout: 30000 });
}
