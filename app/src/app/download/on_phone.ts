import { useEffect, useRef, useState } from 'react';
import type { FileStanding } from '../../platform/update_rule';
import type { DownloadFlow, FilesOnPhone } from './download_flow';

const NONE: FilesOnPhone = { mods: [], liveries: [] };

const marked = (marks: FileStanding[]) =>
  marks.flatMap((standing, index) => (standing === 'download' ? [] : [`${index}${standing}`])).join(',');

/** Same marks, same key (the indices that carry one, and which): only a change redraws the screen. */
const key = ({ mods, liveries }: FilesOnPhone) => `${marked(mods)}|${marked(liveries)}`;

/** What the flow finds in the game's folders: read when the screen opens and again after each download. */
export function useFilesOnPhone(flow: DownloadFlow): FilesOnPhone {
  const [found, setFound] = useState<FilesOnPhone>(NONE);
  const shown = useRef(key(NONE));
  useEffect(() => {
    let live = true;
    const look = () => {
      void flow.filesOnPhone().then((next) => {
        // Nothing new found: no state update at all, not even one that React would drop.
        if (!live || key(next) === shown.current) return;
        shown.current = key(next);
        setFound(next);
      });
    };
    look();
    const stop = flow.ended.subscribe(look);
    return () => {
      live = false;
      stop();
    };
  }, [flow]);
  return found;
}
