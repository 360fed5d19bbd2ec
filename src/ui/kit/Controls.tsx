// The shared controls every screen is built from.
import type { ReactNode } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { useBackAction } from "@/ui/kit/back-action";
import { ErrorBoundary } from "@/ui/kit/ErrorBoundary";
import { CheckIcon } from "@/ui/kit/Icons";
import { BrandMark, ProductLogo, Wordmark } from "@/ui/kit/Images";
import { MONO, onAccent, useTheme, wordmarkTint } from "@/ui/kit/theme";

/**
 * Brings a share into 0 to 1: 1.7 becomes 1 and -0.2 becomes 0. Infinity also gives 0, not 1,
 * because the finite check runs before the clamp.
 */
export function clampFraction(frac: number): number {
  if (!Number.isFinite(frac)) return 0;
  return Math.min(1, Math.max(0, frac));
}

/**
 * The caller's style comes last in the array, so its borderColor beats both the plain outline and
 * the `top` one. DamageNotices uses this to draw its card in the `bad` colour.
 */
export function Card({ children, style, top, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; top?: boolean; testID?: string }) {
  const t = useTheme();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: t.card, borderColor: top ? t.ok : t.line }, style]}>
      {children}
    </View>
  );
}

/**
 * Long headings are cut to two lines on screen only; the element still holds the whole text.
 */
export function H({ children, testID }: { children: ReactNode; testID?: string }) {
  const t = useTheme();
  return (
    <Text testID={testID} accessibilityRole="header" numberOfLines={2} style={[styles.h, { color: t.text }]}>
      {children}
    </Text>
  );
}

/**
 * Takes a plain string, not any node, because the capitals are made with toUpperCase. The rendered
 * text is therefore upper case itself, which matters to whoever looks it up by its content.
 */
export function Section({ children, testID }: { children: string; testID?: string }) {
  const t = useTheme();
  return (
    <Text testID={testID} accessibilityRole="header" style={[styles.section, { color: t.muted }]}>
      {children.toUpperCase()}
    </Text>
  );
}

/**
 * An explicit `color` wins over `muted`, and `muted` over the normal text colour. `small` changes
 * size and line height together.
 */
export function P({ children, muted, color, small, testID }: { children: ReactNode; muted?: boolean; color?: string; small?: boolean; testID?: string }) {
  const t = useTheme();
  return (
    <Text testID={testID} style={[small ? styles.pSmall : styles.p, { color: color ?? (muted ? t.muted : t.text) }]}>
      {children}
    </Text>
  );
}

/**
 * Only "primary" is filled. "danger" keeps a transparent fill and puts the `bad` colour on outline
 * and title.
 */
export type BtnKind = "plain" | "primary" | "danger";

/**
 * Disabling acts twice: the Pressable is disabled and the handler is withheld. Opacity tests
 * `disabled` first, so such a button stays at 0.4 and never takes the pressed 0.7. The style has
 * flexGrow 1, so buttons side by side in a row share its free width.
 */
export function Btn({ title, onPress, kind = "plain", disabled, testID }: { title: string; onPress?: () => void; kind?: BtnKind; disabled?: boolean; testID?: string }) {
  const t = useTheme();
  const fill = kind === "primary" ? t.acc : "transparent";
  const outline = kind === "primary" ? t.acc : kind === "danger" ? t.bad : t.line;
  // A primary title sits on the accent fill, so its colour comes from onAccent; the theme's text
  // colour is chosen for the background and could be unreadable there.
  const ink = kind === "primary" ? onAccent(t) : kind === "danger" ? t.bad : t.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.btn, { backgroundColor: fill, borderColor: outline, opacity: disabled ? 0.4 : pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.btnTitle, { color: ink }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * A pressed card borrows the accent outline of a selected one until the finger lifts;
 * `aria-selected` follows `selected` alone. An empty description adds no line. The title and
 * description must stay direct children in this order, as the tests read them by position.
 */
export function Option({ title, desc, onPress, selected, testID }: { title: string; desc?: string; onPress?: () => void; selected?: boolean; testID?: string }) {
  const t = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-selected={!!selected}
      onPress={onPress}
      style={({ pressed }) => [styles.option, { backgroundColor: t.card, borderColor: selected || pressed ? t.acc : t.line }]}
    >
      <Text numberOfLines={2} style={[styles.optionTitle, { color: t.text }]}>
        {title}
      </Text>
      {desc ? <Text style={[styles.optionDesc, { color: t.muted }]}>{desc}</Text> : null}
    </Pressable>
  );
}

/**
 * Holds no state: the switch shows `value`, and the owner has to pass the new one back after
 * onChange. Only the switch reacts to a press, not the label beside it. `activeThumbColor` is a
 * react-native-web prop missing from React Native's types, hence the cast to object.
 */
export function ToggleRow({ label, desc, value, onChange, testID }: { label: string; desc?: string; value: boolean; onChange: (next: boolean) => void; testID?: string }) {
  const t = useTheme();
  return (
    <View testID={testID} style={[styles.row, { borderBottomColor: t.line }]}>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: t.text }]}>{label}</Text>
        {desc ? <Text style={[styles.rowDesc, { color: t.muted }]}>{desc}</Text> : null}
      </View>
      <Switch
        testID={testID ? `${testID}-switch` : undefined}
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: t.line, true: t.acc }}
        // A white thumb reads on the accent track in both themes; the dark background colour would vanish.
        thumbColor={value ? "#FFFFFF" : t.muted}
        {...({ activeThumbColor: "#FFFFFF" } as object)}
      />
    </View>
  );
}

/**
 * `v` is compared and reported, `t` is what the chip shows.
 */
export interface ChoiceOption<V> {
  v: V;
  t: string;
}

/**
 * Every press is reported, the selected chip's included, so onChange must cope with an unchanged
 * value. A value outside the options selects nothing, and objects match by identity only. The
 * index in the key keeps 1 and "1" apart, but testIDs use the text form alone, so options in one
 * row need values that print differently if they are to be found by testID.
 */
export function ChoiceRow<V>({ label, desc, value, options, onChange, testID }: { label: string; desc?: string; value: V; options: ChoiceOption<V>[]; onChange: (v: V) => void; testID?: string }) {
  const t = useTheme();
  return (
    <View testID={testID} style={[styles.choice, { borderBottomColor: t.line }]}>
      <Text style={[styles.rowLabel, { color: t.text }]}>{label}</Text>
      {desc ? <Text style={[styles.rowDesc, { color: t.muted }]}>{desc}</Text> : null}
      <View style={styles.chips}>
        {options.map((o, i) => (
          // Values compare exactly: the number 1 never selects the text "1".
          <Chip key={`${i}:${String(o.v)}`} label={o.t} on={o.v === value} onPress={() => onChange(o.v)} testID={testID ? `${testID}-${String(o.v)}` : undefined} />
        ))}
      </View>
    </View>
  );
}

export function Meter({ frac, color, testID }: { frac: number; color?: string; testID?: string }) {
  const t = useTheme();
  // Clamped once, so the bar and the spoken value rest on the same share. Only the spoken one is
  // rounded: 0.254 is announced as 25 and drawn 25.4 % wide.
  const share = clampFraction(frac);
  return (
    <View testID={testID} style={[styles.meter, { backgroundColor: t.line }]} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}>
      <View testID={testID ? `${testID}-fill` : undefined} style={[styles.meterFill, { width: `${share * 100}%`, backgroundColor: color ?? t.ok }]} />
    </View>
  );
}

/**
 * The whole header is a single button. Both layouts share the subtitle and differ in logo size and
 * direction; the wordmark appears only in the full one.
 */
export function BrandHeader({
  title,
  subtitle,
  onAbout,
  compact = false,
  testID = "brand-header",
}: {
  /**
   * Spoken as the logo's label, not drawn: the lettering is part of the artwork.
   */
  title: string;
  subtitle?: string;
  /**
   * Without it the header is disabled and serves as a plain banner.
   */
  onAbout?: () => void;
  /** On one line with a smaller logo, for narrow windows. */
  compact?: boolean;
  testID?: string;
}) {
  const t = useTheme();
  // Built once for both layouts; a missing or empty subtitle yields null and takes no space. On
  // the compact line it shrinks beside the logo and is cut to two lines, while the full layout
  // lets it wrap freely.
  const sub = subtitle ? (
    <Text testID={`${testID}-subtitle`} numberOfLines={compact ? 2 : undefined} style={[compact ? styles.brandSubCompact : styles.brandSub, { color: t.muted, fontFamily: MONO }]}>
      {subtitle}
    </Text>
  ) : null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="About Tarnwell Quillstone"
      accessibilityState={{ disabled: !onAbout }}
      disabled={!onAbout}
      onPress={onAbout}
      style={compact ? styles.brandCompact : styles.brand}
    >
      {compact ? (
        <>
          <BrandMark size={22} />
          <ProductLogo width={110} height={44} accessibilityLabel={title} />
          {sub}
        </>
      ) : (
        <>
          <View style={styles.brandRow}>
            <BrandMark size={24} />
            <Wordmark width={122} height={14} tint={wordmarkTint(t)} />
          </View>
          <ProductLogo width={220} height={88} accessibilityLabel={title} />
          {sub}
        </>
      )}
    </Pressable>
  );
}

/**
 * The selected state belongs to the owner: a press only calls onPress, and the look changes once a
 * new `on` arrives.
 */
export interface PillProps {
  label: string;
  on: boolean;
  onPress?: () => void;
  testID?: string;
  /** Size and place; the fill and outline are the pill's own. */
  style?: StyleProp<ViewStyle>;
  /**
   * Font and size only; the caption's colour is applied after it and wins.
   */
  textStyle?: StyleProp<TextStyle>;
  /** Drawn at 70 % opacity while pressed. */
  dimWhenPressed?: boolean;
  /**
   * Left out, the caption wraps without a limit.
   */
  numberOfLines?: number;
}

/** The pill of Chip and the other on/off captions: filled with the accent when on, outlined in `line` when off. */
export function Pill({ label, on, onPress, testID, style, textStyle, dimWhenPressed = false, numberOfLines }: PillProps) {
  // The order of the style array enforces the rule on `style`: the caller's entry comes before the
  // on/off colours, so a fill or outline given there is overridden. The opacity entry comes last
  // and is added only with dimWhenPressed; otherwise an opacity from the caller stays in force.
  const t = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-selected={on}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        style,
        on ? { backgroundColor: t.acc, borderColor: t.acc } : { backgroundColor: "transparent", borderColor: t.line },
        dimWhenPressed ? { opacity: pressed ? 0.7 : 1 } : null,
      ]}
    >
      <Text numberOfLines={numberOfLines} style={[textStyle, { color: on ? onAccent(t) : t.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The pill in its small size. It does not ask for dimming, so a chip looks the same while pressed.
 */
export function Chip({ label, on, onPress, testID }: { label: string; on: boolean; onPress?: () => void; testID?: string }) {
  return <Pill label={label} on={on} onPress={onPress} testID={testID} style={styles.chip} textStyle={styles.chipText} />;
}

/**
 * Unlike ToggleRow, the whole row is the press target. CheckIcon hides itself from screen readers,
 * so `aria-checked` on the row is what conveys the state. The tick is drawn in the on-accent
 * colour because the box is filled with the accent when on.
 */
export function CheckRow({ label, sub, on, onPress, testID }: { label: string; sub?: string; on: boolean; onPress?: () => void; testID?: string }) {
  const t = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={on}
      onPress={onPress}
      style={({ pressed }) => [styles.check, { borderBottomColor: t.line, opacity: pressed ? 0.6 : 1 }]}
    >
      {/* Drawn, not a glyph: an empty box would read as a character the font lacks. */}
      <View style={styles.checkBox}>
        <CheckIcon size={18} on={on} color={on ? t.acc : t.muted} tickColor={onAccent(t)} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: t.text }]}>{label}</Text>
        {sub ? <Text style={[styles.rowDesc, { color: t.muted }]}>{sub}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Done, the system's close request and the back action all end in the same onClose. That only
 * asks: the panel goes away when the owner turns `visible` false. ErrorBoundary receives `visible`
 * as `shown`, so a panel whose body failed gets another try when it is opened again. The testID
 * also names the panel in the boundary's log line, so a distinct one helps to tell failures apart.
 */
export function FullModal({ visible, title, onClose, children, testID = "full-modal" }: { visible: boolean; title: string; onClose: () => void; children?: ReactNode; testID?: string }) {
  const t = useTheme();
  // Called on each render, also while hidden, since hooks may not be conditional; `visible` is
  // passed in to tell the two cases apart.
  useBackAction(visible, onClose);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} supportedOrientations={["portrait", "landscape"]} transparent={false}>
      <View testID={testID} style={[styles.modal, { backgroundColor: t.bg }]}>
        <View style={styles.modalHead}>
          <BrandMark size={22} />
          <Text testID={`${testID}-title`} numberOfLines={1} style={[styles.modalTitle, { color: t.text, fontFamily: MONO }]}>
            {title.toUpperCase()}
          </Text>
          <Pressable testID={`${testID}-done`} accessibilityRole="button" onPress={onClose} hitSlop={16} style={styles.done}>
            <Text style={[styles.doneText, { color: t.acc }]}>Done</Text>
          </Pressable>
        </View>
        <View style={styles.modalBody}>
          {/* The header stays outside, so Done still closes a panel whose body failed. */}
          <ErrorBoundary name={`panel ${testID}`} action="close" onClose={onClose} shown={visible} testID={`${testID}-failure`}>
            {children}
          </ErrorBoundary>
        </View>
      </View>
    </Modal>
  );
}

/** The scrolling content of a panel, centred and capped like the header. */
export function PanelScroll({ children, testID }: { children?: ReactNode; testID?: string }) {
  // With "handled", a tap on a button inside works at once while the keyboard is open, instead of
  // being spent on closing it. The width cap comes from FullModal's modalBody; the style here adds
  // only padding, with the same 16 at the sides as the header.
  return (
    <ScrollView testID={testID} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.panelScroll}>
      {children}
    </ScrollView>
  );
}

/**
 * Sizes and spacing only. Colours depend on the theme and are added at render time, after these
 * entries, because later entries in a style array win. Some values belong together: meter and
 * meterFill share height and radius, and modalHead and modalBody share the 820 cap that keeps
 * header and content aligned. The pill's radius of 999 far exceeds half its height, so the ends
 * stay round at any text size.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 16, marginBottom: 14 },
  h: { fontSize: 20, fontWeight: "700", marginBottom: 8 },
  section: { fontSize: 12, fontWeight: "700", letterSpacing: 1.4, marginTop: 22, marginBottom: 8 },
  p: { fontSize: 15, lineHeight: 21 },
  pSmall: { fontSize: 13, lineHeight: 18 },
  btn: { flexGrow: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 16, alignItems: "center", justifyContent: "center", marginVertical: 4 },
  btnTitle: { fontSize: 15, fontWeight: "600", textAlign: "center" },
  option: { borderWidth: 1, borderRadius: 12, padding: 16, marginTop: 4, marginBottom: 10 },
  optionTitle: { fontSize: 16 },
  optionDesc: { fontSize: 13, marginTop: 4, lineHeight: 18 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, gap: 12 },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 15 },
  rowDesc: { fontSize: 12, marginTop: 3, lineHeight: 16 },
  choice: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  pill: { borderWidth: 1, borderRadius: 999 },
  chip: { paddingVertical: 6, paddingHorizontal: 12 },
  chipText: { fontSize: 13 },
  meter: { height: 6, borderRadius: 3, overflow: "hidden" },
  meterFill: { height: 6, borderRadius: 3 },
  brand: { alignSelf: "flex-start", paddingTop: 8, paddingBottom: 12 },
  brandRow: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 4 },
  brandSub: { fontSize: 13, marginTop: 2 },
  brandCompact: { flexDirection: "row", alignItems: "center", gap: 8, paddingTop: 6, paddingBottom: 6 },
  brandSubCompact: { flexShrink: 1, fontSize: 12 },
  check: { flexDirection: "row", alignItems: "center", paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  checkBox: { width: 32 },
  modal: { flex: 1, paddingTop: 54 },
  modalHead: { flexDirection: "row", alignItems: "center", gap: 10, width: "100%", maxWidth: 820, alignSelf: "center", paddingHorizontal: 16, paddingBottom: 12 },
  modalTitle: { flex: 1, fontSize: 16, fontWeight: "700" },
  done: { paddingVertical: 6, paddingLeft: 12 },
  doneText: { fontSize: 16, fontWeight: "600" },
  modalBody: { flex: 1, width: "100%", maxWidth: 820, alignSelf: "center" },
  panelScroll: { paddingHorizontal: 16, paddingBottom: 40 },
});
