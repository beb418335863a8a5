/*
 * Draws a picture from an object URL supplied by a cache that all the views on the page share. On
 * mount and on each change of address, the effect looks in the cache and starts or joins a
 * download if nothing is held. Progress and the outcome come back as phases, and cleanup detaches
 * the view without stopping the download.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PictureCache } from './network_picture_cache';
import { PictureError, PictureProgress, progressFraction, type PictureProps } from './network_picture_progress';

/** One cache for the page, shared by every picture view. */
export const pictureCache = new PictureCache();

type Phase = { kind: 'loading'; fraction: number | null } | { kind: 'shown'; src: string } | { kind: 'failed' };

function initial(uri: string | null | undefined): Phase {
  if (typeof uri !== 'string' || uri === '') return { kind: 'failed' };
  // Starting from the held picture lets the first render draw it, with no flash of the spinner.
  // The peek also marks it as recently used.
  const held = pictureCache.peek(uri);
  return held !== undefined ? { kind: 'shown', src: held } : { kind: 'loading', fraction: null };
}

/**
 * The web's picture view. The browser's own image element cannot tell how
 * far a download is, so the bytes are fetched and counted here and the
 * finished picture is drawn from memory.
 */
export function NetworkPicture({ uri, style, fit, indicatorColor, testID }: PictureProps) {
  const [phase, setPhase] = useState<Phase>(() => initial(uri));

  useEffect(() => {
    const start = initial(uri);
    setPhase(start);
    // A held picture or a missing address is already final; the type check also narrows uri for
    // the calls below.
    if (start.kind !== 'loading' || typeof uri !== 'string') return;
    let live = true;
    const onProgress = (loaded: number, total: number | null) => {
      if (live) setPhase({ kind: 'loading', fraction: progressFraction(loaded, total) });
    };
    pictureCache.load(uri, onProgress).then(
      (src) => live && setPhase({ kind: 'shown', src }),
      () => live && setPhase({ kind: 'failed' }),
    );
    // Both steps are needed: unlisten ends the progress reports, but the promise still settles,
    // and live keeps its late result from overwriting the phase of a newer address.
    return () => {
      live = false;
      pictureCache.unlisten(uri, onProgress);
    };
  }, [uri]);

  return (
    <View testID={testID} style={[styles.box, style]}>
      {phase.kind === 'shown' && (
        <Image
          testID={testID && `${testID}-image`}
          source={{ uri: phase.src }}
          resizeMode={fit === 'fill' ? 'stretch' : 'cover'}
          style={StyleSheet.absoluteFill}
          onError={() => setPhase({ kind: 'failed' })}
        />
      )}
      {phase.kind === 'loading' && <PictureProgress fraction={phase.fraction} color={indicatorColor} testID={testID} />}
      {phase.kind === 'failed' && <PictureError testID={testID} />}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
