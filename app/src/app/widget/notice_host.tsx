import { BlurView } from 'expo-blur';
import { BANNER_HEIGHT } from '../../ads/banner_strip';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NoticeChannel } from '../../platform/notices';
import { colors } from '../../theme';
import { NoticeQueue, type TitledNotice } from './notice_queue';

export const TITLED_SLIDE_MS = 1000;
export const TITLED_SHOWN_MS = 3000;
export const FLOATING_SHOWN_MS = 4000;
const SWIPE_DISMISS_PX = 20;

/** Whether a released drag of dy pixels dismisses a notice that leaves upwards (titled) or downwards (floating). */
export function swipeDismisses(leaves: 'up' | 'down', dy: number): boolean {
  return leaves === 'up' ? dy < -SWIPE_DISMISS_PX : dy > SWIPE_DISMISS_PX;
}

// expo-blur's web backdrop blur is intensity × 0.2 px, so 35 gives the blur of 7.
const BLUR_INTENSITY = 35;
// Android draws no blur unless a method is chosen. The "Sdk31Plus" form draws none below Android 12,
// where most of this app's users are (the direct-download path is for Android 10 and below), so the
// method that blurs on every level is the one; a small notice shown 3 seconds costs little.
const ANDROID_BLUR_METHOD = 'dimezisBlurView';

/**
 * Draws the notices that the notice bus carries, above every screen.
 * `blurTarget` holds the screens the titled notice blurs; Android's blur draws nothing without it.
 */
export function NoticeHost({ bus, blurTarget }: { bus: NoticeChannel; blurTarget: RefObject<View | null> }) {
  const [titled, setTitled] = useState<TitledNotice | null>(null);
  const [floating, setFloating] = useState<{ id: number; text: string } | null>(null);
  const queue = useRef<NoticeQueue | null>(null);
  if (queue.current === null) queue.current = new NoticeQueue(setTitled);
  const leaveTitled = useRef<(() => void) | null>(null);

  useEffect(() => {
    bus.setDismisser(() => {
      if (queue.current?.current == null || leaveTitled.current === null) return false;
      leaveTitled.current();
      return true;
    });
    return () => bus.setDismisser(null);
  }, [bus]);

  useEffect(() => {
    let floatingId = 0;
    return bus.attach((event) => {
      if (event.kind === 'titled') queue.current?.push(event.title, event.message);
      else setFloating({ id: ++floatingId, text: event.text });
    });
  }, [bus]);

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {titled && (
        <TitledNoticeView
          key={titled.id}
          notice={titled}
          leaveRef={leaveTitled}
          blurTarget={blurTarget}
          onGone={() => queue.current?.done(titled.id)}
        />
      )}
      {floating && (
        <FloatingNoticeView
          key={floating.id}
          text={floating.text}
          onGone={() => setFloating((f) => (f?.id === floating.id ? null : f))}
        />
      )}
    </View>
  );
}

function TitledNoticeView({
  notice,
  onGone,
  leaveRef,
  blurTarget,
}: {
  notice: TitledNotice;
  onGone: () => void;
  leaveRef: { current: (() => void) | null };
  blurTarget: RefObject<View | null>;
}) {
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(-200)).current;
  const leaving = useRef(false);

  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    Animated.timing(offset, {
      toValue: -200,
      duration: TITLED_SLIDE_MS,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    }).start(() => onGone());
  };

  leaveRef.current = leave;

  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: TITLED_SLIDE_MS,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    }).start();
    const timer = setTimeout(leave, TITLED_SLIDE_MS + TITLED_SHOWN_MS);
    return () => clearTimeout(timer);
    // Runs once per notice: it slides in on mount and its timer must not restart on a redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy < -8,
      onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (swipeDismisses('up', g.dy)) leave();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  ).current;

  return (
    <Animated.View
      testID="titled-notice"
      accessibilityRole="alert"
      {...pan.panHandlers}
      style={[
        styles.titled,
        { top: insets.top + 10, left: insets.left + 10, right: insets.right + 10, transform: [{ translateY: offset }] },
      ]}
    >
      <BlurView
        intensity={BLUR_INTENSITY}
        tint="default"
        blurMethod={ANDROID_BLUR_METHOD}
        blurTarget={blurTarget}
        style={[StyleSheet.absoluteFill, styles.tint]}
      />
      <Text style={styles.title}>{notice.title}</Text>
      <Text style={styles.message}>{notice.message}</Text>
    </Animated.View>
  );
}

function FloatingNoticeView({ text, onGone }: { text: string; onGone: () => void }) {
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const gone = useRef(false);

  const leave = (down: boolean) => {
    if (gone.current) return;
    gone.current = true;
    Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: false }),
      Animated.timing(offset, { toValue: down ? 120 : 0, duration: 200, useNativeDriver: false }),
    ]).start(() => onGone());
  };

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: false }).start();
    const timer = setTimeout(() => leave(false), FLOATING_SHOWN_MS);
    return () => clearTimeout(timer);
    // Runs once per notice: it slides in on mount and its timer must not restart on a redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (swipeDismisses('down', g.dy)) leave(true);
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  ).current;

  return (
    <Animated.View
      testID="floating-notice"
      accessibilityRole="alert"
      {...pan.panHandlers}
      style={[
        styles.floating,
        {
          // Above the banner strip, which sits above the navigation bar.
          bottom: FLOATING_BOTTOM + insets.bottom,
          left: insets.left + 16,
          right: insets.right + 16,
          opacity,
          transform: [{ translateY: offset }],
        },
      ]}
    >
      <Text style={styles.floatingText}>{text}</Text>
    </Animated.View>
  );
}

/** Above the banner strip at the bottom of the list and detail screens, not over it. */
const FLOATING_BOTTOM = BANNER_HEIGHT + 16;

const styles = StyleSheet.create({
  titled: {
    position: 'absolute',
    padding: 16,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: colors.noticeBase,
  },
  tint: { backgroundColor: colors.greyCard },
  title: { fontSize: 16, fontWeight: '800', color: colors.text },
  message: { fontSize: 14, fontWeight: '300', color: colors.text },
  floating: {
    position: 'absolute',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: colors.floatingNotice,
    elevation: 6,
  },
  floatingText: { color: colors.onFloatingNotice, fontSize: 14 },
});
