import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, View } from 'react-native';
import { colors } from '../../theme/tokens';
import { type StarSlot, starLabel, starUnder } from './star_rating_logic';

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

  return (
    <View testID={testID} style={styles.row} {...responder.panHandlers}>
      {Array.from({ length: count }, (_, index) => {
        const star = index + 1;
        const filled = star <= shown;
        return (
          <View
            key={star}
            onLayout={onLayout(index)}
            style={{ marginHorizontal: spacing }}
            accessible
            accessibilityRole="button"
            accessibilityLabel={starLabel(star, count)}
            accessibilityState={{ selected: filled }}
            accessibilityActions={[{ name: 'activate' }]}
            onAccessibilityAction={() => update.current(star)}
          >
            <MaterialCommunityIcons
              name="star"
              size={size}
              color={filled ? colors.accent : colors.disabled}
              style={dragging && filled ? styles.glow : undefined}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'center', pointerEvents: 'box-only' },
  glow: { textShadowColor: colors.accent, textShadowRadius: 12, textShadowOffset: { width: 0, height: 0 } },
});
