// Paging through a list one full-width page at a time (`Pager`), and the list of
// the same items that sits beside it on wide windows (`SideList`).
//
// Pager props:
//   items     the items, one page each
//   keyOf     (item, index) => a stable key of the item
//   render    (item, index) => the page's content (the page scrolls vertically)
//   index     the page shown; callers keep it within the list
//   setIndex  called with the page an arrow or a swipe brings into view
//   testID    "pager" unless given; pages are "{testID}-page-{index}", the arrows
//             "{testID}-prev" / "{testID}-next", the counter "{testID}-counter",
//             the horizontal list "{testID}-pages"
//
// SideList props:
//   labels    per item { key, title, sub? }
//   index, setIndex as above
//   testID    "sidelist" unless given; rows are "sidelist-row-{index}"
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { MONO, useTheme } from "@/ui/kit/theme";

/** Holds an index within a list of `count` items (0 for an empty list). */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.round(index), 0), count - 1);
}

/** The page a horizontal list at rest shows: offset ÷ page width, rounded, within the list. */
export function pageAt(offset: number, width: number, count: number): number {
  if (!(width > 0)) return 0;
  return clampIndex(offset / width, count);
}

export function counterText(index: number, count: number): string {
  return count === 0 ? "0 / 0" : `${clampIndex(index, count) + 1} / ${count}`;
}

// Pages this far from the current one are drawn; the rest are empty frames
// of the right width, so a long list costs little and a swipe still shows its
// neighbour.
const NEAR = 1;
// The browser reports no end of a swipe; a scroll that stays quiet this long has come to rest.
const SETTLE_MS = 120;

export interface PagerProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  index: number;
  setIndex: (index: number) => void;
  testID?: string;
}

export function Pager<T>({ items, keyOf, render, index, setIndex, testID = "pager" }: PagerProps<T>) {
  const t = useTheme();
  const dims = useWindowDimensions();
  const count = items.length;
  const current = clampIndex(index, count);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  // The page an arrow is animating towards, so the jump below leaves that animation alone.
  const animatingTo = useRef<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ width: 0, count, current, setIndex });
  latest.current = { width: size?.width ?? 0, count, current, setIndex };

  const width = size?.width ?? Math.min(dims.width, 820);

  const scrollToPage = useCallback((page: number, animated: boolean) => {
    const w = latest.current.width;
    try {
      scrollRef.current?.scrollTo({ x: page * w, y: 0, animated });
    } catch {
      // A list that cannot scroll yet is placed again on the next change.
    }
  }, []);

  useEffect(() => {
    if (!size || size.width <= 0 || count === 0 || index < 0 || index >= count) return;
    if (animatingTo.current === index) {
      animatingTo.current = null;
      return;
    }
    scrollToPage(index, false);
  }, [size, count, index, scrollToPage]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const settle = useCallback((offset: number) => {
    const { width: w, count: n, current: shown, setIndex: set } = latest.current;
    if (!(w > 0) || n === 0) return;
    const page = pageAt(offset, w, n);
    if (page !== shown) {
      // The list is already there; no jump needed.
      animatingTo.current = page;
      set(page);
    }
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = e.nativeEvent.contentOffset.x;
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        settle(x);
      }, SETTLE_MS);
    },
    [settle],
  );

  const onMomentumScrollEnd = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = null;
      settle(e.nativeEvent.contentOffset.x);
    },
    [settle],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === w && old.height === h ? old : { width: w, height: h }));
  }, []);

  const go = (step: number) => {
    if (count === 0) return;
    const next = clampIndex(current + step, count);
    if (next === current) return;
    animatingTo.current = next;
    scrollToPage(next, true);
    setIndex(next);
  };

  const atStart = count === 0 || current === 0;
  const atEnd = count === 0 || current === count - 1;

  return (
    <View testID={testID} style={styles.pager}>
      <View style={styles.head}>
        <Pressable
          testID={`${testID}-prev`}
          accessibilityRole="button"
          accessibilityLabel="Previous"
          accessibilityState={{ disabled: atStart }}
          disabled={atStart}
          onPress={() => go(-1)}
          hitSlop={12}
          style={styles.arrow}
        >
          <Text style={[styles.arrowText, { color: atStart ? t.line : t.acc }]}>‹</Text>
        </Pressable>
        <Text testID={`${testID}-counter`} style={[styles.counter, { color: t.muted, fontFamily: MONO }]}>
          {counterText(current, count)}
        </Text>
        <Pressable
          testID={`${testID}-next`}
          accessibilityRole="button"
          accessibilityLabel="Next"
          accessibilityState={{ disabled: atEnd }}
          disabled={atEnd}
          onPress={() => go(1)}
          hitSlop={12}
          style={styles.arrow}
        >
          <Text style={[styles.arrowText, { color: atEnd ? t.line : t.acc }]}>›</Text>
        </Pressable>
      </View>
      <ScrollView
        ref={scrollRef}
        testID={`${testID}-pages`}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onLayout={onLayout}
        onScroll={onScroll}
        onMomentumScrollEnd={onMomentumScrollEnd}
        scrollEventThrottle={16}
        style={styles.list}
      >
        {items.map((item, i) => (
          <View key={keyOf(item, i)} testID={`${testID}-page-${i}`} style={{ width, height: size?.height }}>
            {Math.abs(i - current) <= NEAR ? (
              <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
                {render(item, i)}
              </ScrollView>
            ) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

export interface SideLabel {
  key: string;
  title: string;
  sub?: string;
}

export const ROW_HEIGHT = 60;

/**
 * The scroll offset that puts row `index` of `count` in the middle of a list
 * `height` tall, held within what the list can scroll: the first rows stay at
 * the top and the last at the bottom.
 */
export function sideOffset(index: number, count: number, height: number): number {
  if (!(height > 0) || count <= 0) return 0;
  const wanted = clampIndex(index, count) * ROW_HEIGHT - (height - ROW_HEIGHT) / 2;
  return Math.max(0, Math.min(wanted, count * ROW_HEIGHT - height));
}

export function SideList({ labels, index, setIndex, testID = "sidelist" }: { labels: readonly SideLabel[]; index: number; setIndex: (index: number) => void; testID?: string }) {
  const t = useTheme();
  const listRef = useRef<FlatList<SideLabel>>(null);
  const current = clampIndex(index, labels.length);
  const [height, setHeight] = useState(0);
  // The first placement jumps; later moves of the pager glide.
  const placed = useRef(false);

  // Keep the current row in sight when the pager moves. Until the list knows
  // its height it cannot tell where the middle is, and a guess scrolls the
  // first row half out of sight.
  useEffect(() => {
    if (height <= 0 || labels.length === 0) return;
    try {
      listRef.current?.scrollToOffset({ offset: sideOffset(current, labels.length, height), animated: placed.current });
      placed.current = true;
    } catch {
      // A list that cannot scroll yet is placed again on the next change.
    }
  }, [current, labels.length, height]);

  const onLayout = useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);

  return (
    <View testID={testID} style={[styles.side, { borderRightColor: t.line }]}>
      <FlatList
        ref={listRef}
        onLayout={onLayout}
        data={labels as SideLabel[]}
        keyExtractor={(l) => l.key}
        getItemLayout={(_, i) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * i, index: i })}
        extraData={current}
        renderItem={({ item, index: i }) => {
          const on = i === current;
          return (
            <Pressable
              testID={`sidelist-row-${i}`}
              accessibilityRole="button"
              aria-selected={on}
              onPress={() => setIndex(i)}
              style={({ pressed }) => [styles.row, { backgroundColor: on ? t.card : "transparent", opacity: pressed ? 0.7 : 1 }]}
            >
              <View style={[styles.bar, { backgroundColor: on ? t.acc : "transparent" }]} />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.rowTitle, { color: t.text }]}>
                  {item.title}
                </Text>
                {item.sub ? (
                  <Text numberOfLines={1} style={[styles.rowSub, { color: t.muted }]}>
                    {item.sub}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  head: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 18, paddingVertical: 6 },
  arrow: { paddingHorizontal: 14, paddingVertical: 2 },
  arrowText: { fontSize: 30, lineHeight: 34, fontWeight: "600" },
  counter: { fontSize: 14, minWidth: 72, textAlign: "center" },
  list: { flex: 1 },
  page: { paddingHorizontal: 16, paddingBottom: 40 },
  side: { width: 300, borderRightWidth: StyleSheet.hairlineWidth * 2 },
  row: { height: ROW_HEIGHT, flexDirection: "row", alignItems: "center" },
  bar: { width: 3, alignSelf: "stretch" },
  rowText: { flex: 1, paddingHorizontal: 12 },
  rowTitle: { fontSize: 14 },
  rowSub: { fontSize: 12, marginTop: 3 },
});
