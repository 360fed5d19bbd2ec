/*
 * Shows the app's identity: brand marks, version and device lines, the maker's name and a link to
 * its site. AboutBlock holds all of the content and can be placed in any screen, while AboutPanel
 * wraps it in a scrolling full-screen modal. The engine's build details are handed in by the
 * caller; the app's own version comes from constants.
 */
import { StyleSheet, Text, View } from "react-native";
import { BUILD, MAKER_URL, VERSION } from "@/lib/version";
import { deviceLine } from "@/engine/stats";
import { log } from "@/lib/log";
import { openLink } from "@/report/share";
import { FullModal, PanelScroll } from "@/ui/kit/Controls";
import { BrandMark, Wordmark } from "@/ui/kit/Images";
import { MONO, useTheme, wordmarkTint } from "@/ui/kit/theme";

/**
 * Identifies the engine build; both parts are printed as they are, without checks.
 */
export interface EngineBuild {
  build: string;
  commit: string;
}

/**
 * The engine's name is fixed text, so only its build and commit vary: build "b1" with commit "abc"
 * ends the line in "llama.cpp b1 (abc)".
 */
export function versionLine(engine: EngineBuild): string {
  return `${VERSION} (${BUILD}) · llama.cpp ${engine.build} (${engine.commit})`;
}

/**
 * Returns nothing, so it can serve directly as a press handler; the catch keeps a failed open from
 * becoming an unhandled rejection.
 */
function openMakerSite(): void {
  // A browser that will not open is no reason to bother the user.
  openLink(MAKER_URL).catch((e: unknown) => log("browser failed", e));
}

/** `noDataLine`: false where the brand header above already says it. */
export function AboutBlock({ engine, noDataLine = true }: { engine: EngineBuild; noDataLine?: boolean }) {
  // Colours come from the theme on each render, which is why they are merged inline and kept out
  // of the static styles below.
  const t = useTheme();
  const mono = { fontFamily: MONO, color: t.muted };
  return (
    <View testID="about-block" style={styles.block}>
      <BrandMark size={64} />
      <View style={styles.gap}>
        <Wordmark width={150} height={18} tint={wordmarkTint(t)} />
      </View>
      <Text style={[styles.product, { color: t.text }]}>Tarnwell Quillstone</Text>
      <Text style={[styles.small, { color: t.muted }]}>Made by the Quillstone team at Tarnwell Labs</Text>
      <Text style={[styles.small, styles.semi, { color: t.text }]}>© 2026 Tarnwell Labs</Text>
      <Text testID="about-version" style={[styles.mono, mono]}>{versionLine(engine)}</Text>
      <Text testID="about-device" style={[styles.mono, mono]}>{deviceLine()}</Text>
      <Text style={[styles.kicker, { color: t.muted }]}>ON-DEVICE MODELS</Text>
      <Text style={[styles.lead, styles.semi, { color: t.text }]}>Data sovereignty and privacy by design.</Text>
      {noDataLine ? <Text style={[styles.lead, { color: t.text }]}>No data is shared.</Text> : null}
      <Text testID="about-link" accessibilityRole="link" onPress={openMakerSite} style={[styles.link, { color: t.acc }]}>
        {MAKER_URL.replace(/^https:\/\//, "")}
      </Text>
    </View>
  );
}

/**
 * Leaves noDataLine at its default of true, so the panel includes the "No data is shared." line.
 */
export function AboutPanel({ visible, onClose, engine }: { visible: boolean; onClose: () => void; engine: EngineBuild }) {
  return (
    <FullModal visible={visible} title="About" onClose={onClose} testID="about-panel">
      <PanelScroll>
        <AboutBlock engine={engine} />
      </PanelScroll>
    </FullModal>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: "center", paddingVertical: 24, gap: 6 },
  gap: { marginTop: 6, marginBottom: 6 },
  product: { fontSize: 17, fontWeight: "700" },
  small: { fontSize: 13, textAlign: "center" },
  semi: { fontWeight: "600" },
  mono: { fontSize: 12, textAlign: "center" },
  kicker: { fontSize: 12, fontWeight: "700", letterSpacing: 1.6, marginTop: 18 },
  lead: { fontSize: 15, textAlign: "center" },
  link: { fontSize: 13, marginTop: 12 },
});
