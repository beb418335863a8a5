/*
 * Draws a picture through expo-image and lays a progress indicator or an error icon over it. A
 * single phase decides the overlay: progress events update the fraction while loading, and the
 * load and error events end that phase. Without an address no image is mounted and the phase is
 * failed from the start.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PictureError, PictureProgress, progressFraction, type PictureProps } from './network_picture_progress';

/**
 * A null fraction draws the spinner, a number the ring.
 */
type Phase = { kind: 'loading'; fraction: number | null } | { kind: 'shown' } | { kind: 'failed' };

/**
 * A network picture kept in the device's disk cache, so a card scrolled back
 * into view draws it from disk instead of the network.
 */
export function NetworkPicture({ uri, style, fit, indicatorColor, testID }: PictureProps) {
  const hasAddress = typeof uri === 'string' && uri !== '';
  const [phase, setPhase] = useState<Phase>(hasAddress ? { kind: 'loading', fraction: null } : { kind: 'failed' });

  useEffect(() => {
    // The useState argument counts only on the first mount, so a view reused for another address
    // is reset here.
    setPhase(hasAddress ? { kind: 'loading', fraction: null } : { kind: 'failed' });
  }, [uri, hasAddress]);

  return (
    <View testID={testID} style={[styles.box, style]}>
      {hasAddress && (
        <Image
          source={{ uri }}
          cachePolicy="disk"
          contentFit={fit}
          style={StyleSheet.absoluteFill}
          onProgress={({ loaded, total }) =>
            setPhase((p) => (p.kind === 'loading' ? { kind: 'loading', fraction: progressFraction(loaded, total) } : p))
          }
          onLoad={() => setPhase({ kind: 'shown' })}
          onError={() => setPhase({ kind: 'failed' })}
        />
      )}
      {phase.kind === 'loading' && <PictureProgress fraction={phase.fraction} color={indicatorColor} testID={testID} />}
      {phase.kind === 'failed' && <PictureError testID={testID} />}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
