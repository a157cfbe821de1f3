import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { colors, touch } from '../../theme/tokens';
import { ratingText, type StarSlot, starForKey, starLabel, starUnder, stepStars } from './star_rating_logic';
import { RATING_NAME } from '../../i18n/ar';

type Props = {
  /** Whole stars chosen so far; undefined before the first choice. */
  rating: number | undefined;
  /** Called on a tap, and once at the end of a drag, with the whole number of stars. */
  onRatingUpdate: (stars: number) => void;
  count?: number;
  size?: number;
  /** Space on either side of each star. */
  spacing?: number;
  testID?: string;
};

/** Moves shorter than this still count as a tap. */
const DRAG_START = 3;

/**
 * A row of stars chosen by a tap or by dragging along it. The row alone takes the touches (its
 * stars do not), so positions are read in the row's own frame and matched to where each star was
 * laid out: in a right-to-left layout the first star is the rightmost one without any extra rule.
 */
export function StarRating({ rating, onRatingUpdate, count = 5, size = 50, spacing = 4, testID }: Props) {
  const [preview, setPreview] = useState<number | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const slots = useRef<(StarSlot | undefined)[]>([]);
  const startX = useRef(0);
  const starViews = useRef<(View | null)[]>([]);
  const update = useRef(onRatingUpdate);
  update.current = onRatingUpdate;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // A drag along the stars is not handed over to the page's scrolling.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          startX.current = event.nativeEvent.locationX;
          setPreview(starUnder(startX.current, slots.current));
        },
        onPanResponderMove: (_event, gesture) => {
          if (Math.abs(gesture.dx) > DRAG_START) setDragging(true);
          setPreview(starUnder(startX.current + gesture.dx, slots.current));
        },
        onPanResponderRelease: (_event, gesture) => {
          const stars = starUnder(startX.current + gesture.dx, slots.current);
          setDragging(false);
          setPreview(undefined);
          if (stars !== undefined) update.current(stars);
        },
        onPanResponderTerminate: () => {
          setDragging(false);
          setPreview(undefined);
        },
      }),
    [],
  );

  const shown = preview ?? rating ?? 0;
  const onLayout = (index: number) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    slots.current[index] = { x, width };
  };
  const stars = Array.from({ length: count }, (_, index) => {
    const star = index + 1;
    const filled = star <= shown;
    return (
      <Star
        key={star}
        star={star}
        count={count}
        chosen={rating === star}
        // With nothing chosen yet the first star takes the Tab stop.
        tabStop={rating === undefined ? star === 1 : rating === star}
        onLayout={onLayout(index)}
        onChoose={(chosen) => update.current(chosen)}
        focusStar={(target) => starViews.current[target - 1]?.focus()}
        viewRef={(view) => {
          starViews.current[index] = view;
        }}
        spacing={spacing}
      >
        <MaterialCommunityIcons
          name={filled ? 'star' : 'star-outline'}
          size={size}
          color={filled ? colors.accent : colors.unselected}
          style={dragging && filled ? styles.glow : undefined}
          allowFontScaling={false}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      </Star>
    );
  });

  if (Platform.OS === 'web') {
    return (
      <View testID={testID} style={styles.row} role="radiogroup" aria-label={RATING_NAME} {...responder.panHandlers}>
        {stars}
      </View>
    );
  }
  // On a phone the row is one adjustable control: swipe up or down (or the volume keys) to change it.
  return (
    <View
      testID={testID}
      style={styles.row}
      {...responder.panHandlers}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={RATING_NAME}
      accessibilityValue={{ min: 0, max: count, now: rating ?? 0, text: ratingText(rating, count) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const next = stepStars(rating, event.nativeEvent.actionName === 'increment' ? 1 : -1, count);
        if (next !== undefined) update.current(next);
      }}
    >
      {stars}
    </View>
  );
}

type StarProps = {
  star: number;
  count: number;
  chosen: boolean;
  tabStop: boolean;
  spacing: number;
  onLayout: (event: LayoutChangeEvent) => void;
  onChoose: (star: number) => void;
  focusStar: (star: number) => void;
  viewRef: (view: View | null) => void;
  children: React.ReactNode;
};

type KeyEvent = { nativeEvent: { key?: string }; preventDefault?: () => void };

/**
 * One star. In the browser it is a radio of the rating: Enter, Space or a click chooses it, the
 * arrow keys choose and move to its neighbours. On a phone the row alone speaks for the stars.
 */
function Star({ star, count, chosen, tabStop, spacing, onLayout, onChoose, focusStar, viewRef, children }: StarProps) {
  if (Platform.OS !== 'web') {
    return (
      <View onLayout={onLayout} style={{ marginHorizontal: spacing }} testID={`star-${star}`}>
        {children}
      </View>
    );
  }
  const onKeyDown = (event: KeyEvent) => {
    const key = event.nativeEvent.key ?? '';
    if (key === 'Enter' || key === ' ') {
      event.preventDefault?.();
      onChoose(star);
      return;
    }
    const target = starForKey(key, star, count);
    if (target === undefined) return;
    event.preventDefault?.();
    onChoose(target);
    focusStar(target);
  };
  return (
    <View
      ref={viewRef}
      testID={`star-${star}`}
      onLayout={onLayout}
      style={[styles.star, { marginHorizontal: spacing }]}
      role="radio"
      aria-checked={chosen}
      aria-label={starLabel(star, count)}
      tabIndex={tabStop ? 0 : -1}
      {...{ onKeyDown }}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'center', pointerEvents: 'box-only' },
  star: { minWidth: touch.minimum, minHeight: touch.minimum, alignItems: 'center', justifyContent: 'center' },
  glow: { textShadowColor: colors.accent, textShadowRadius: 12, textShadowOffset: { width: 0, height: 0 } },
});
