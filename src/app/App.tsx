/*
 * Draws the app in layers: which browser tab may run it, then start-up, then the shell around the
 * current screen. `App` mounts `Session` only while this tab holds the app, and shows a splash or
 * a notice otherwise. `Session` keeps the splash up until start-up yields a value, offering a
 * retry if it fails, and then hands over to `Shell`. `Shell` takes the current tab from the
 * navigation state, so a screen can change tabs without going through the tab bar. Data flows down
 * as props, except the theme and the scroll function, which travel by context.
 */
import { StatusBar } from "expo-status-bar";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, Text, useColorScheme, useWindowDimensions, View } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { engineBuild } from "@/engine/stats";
import { failureText } from "@/lib/errors";
import { dataChanged } from "@/store/signal";
import { confirm, showFailure } from "@/ui/dialogs";
import { useNavigation, useSettings, useStored } from "@/ui/hooks";
import { Btn, BrandHeader } from "@/ui/kit/Controls";
import { ErrorBoundary } from "@/ui/kit/ErrorBoundary";
import { ProductLogo, Wordmark } from "@/ui/kit/Images";
import { AboutPanel, type EngineBuild } from "@/ui/settings/About";
import { AskScreen } from "@/ui/ask/AskScreen";
import { ReportScreen } from "@/ui/report/ReportScreen";
import { TestsScreen } from "@/ui/tests/TestsScreen";
import { SettingsScreen } from "@/ui/settings/SettingsScreen";
import { TabBar } from "@/ui/kit/TabBar";
import { chooseTheme, shellLayout, ThemeCtx, wordmarkTint, type Theme } from "@/ui/kit/theme";
import { needsEmptyStorage, PlatformHost, startWithEmptyStorage, useTabHold } from "@/app/PlatformHost";
import { runStartup, startupFailureText } from "@/app/startup";
import { showTab } from "@/ui/navigation";
import { ShellScrollCtx } from "@/ui/kit/shell-scroll";
import type { TabKey } from "@/ui/tabs";

/** Room left above a place the shell scrolls to. */
const SCROLL_MARGIN = 8;

// Shown until the engine reports its own build.
const ENGINE_UNKNOWN: EngineBuild = { build: "?", commit: "?" };

/**
 * Falls back to the placeholder whenever there is no value, so the callers never have to handle a
 * missing build.
 */
function useEngineBuild(): EngineBuild {
  // The engine's build never changes; no write of results concerns it.
  return useStored(engineBuild, [], { onDataChange: false }).value ?? ENGINE_UNKNOWN;
}

/** The app for the tab that holds it; another tab gets a notice in its place, as the splash takes it. */
export function App() {
  // `holds` has three states: true runs the app, false shows the notice, and null means it is not
  // yet known, which shows a plain splash so the notice does not flash up.
  const { holds, session, takeOver } = useTabHold();
  // A changed `session` key makes React discard the old `Session` with its state and run start-up
  // afresh.
  if (holds) return <Session key={session} />;
  return <OtherTab waiting={holds === null} onTakeOver={takeOver} />;
}

function OtherTab({ waiting, onTakeOver }: { waiting: boolean; onTakeOver: () => void }) {
  // No stored theme is passed, as start-up has not run in this tab; the system's scheme decides
  // alone.
  const theme = chooseTheme(undefined, useColorScheme());
  return (
    <Frame theme={theme}>
      {waiting ? (
        <Splash theme={theme} />
      ) : (
        <Splash theme={theme} testID="other-tab">
          <Text testID="other-tab-text" style={[styles.failureText, { color: theme.text }]}>
            Quillstone is open in another tab.
          </Text>
          <Btn title="Use it here" kind="primary" onPress={onTakeOver} testID="other-tab-use-here" />
        </Splash>
      )}
    </Frame>
  );
}

/**
 * Shared by the notice, the splash and the shell, so `PlatformHost` is mounted in all of them and
 * sits inside the theme. A dialog raised before start-up has succeeded therefore has the same
 * surroundings as one raised later.
 */
function Frame({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <ThemeCtx.Provider value={theme}>
        <StatusBar style={theme.dark ? "light" : "dark"} />
        {children}
        <PlatformHost />
      </ThemeCtx.Provider>
    </SafeAreaProvider>
  );
}

const EMPTY_STORAGE_TEXT =
  "This deletes what Quillstone keeps here: installed models, scores, settings and API keys stored in this browser. It cannot be undone.";

function Session() {
  const scheme = useColorScheme();
  // Only a number to depend on: raising it makes `useStored` run start-up again. Both the retry
  // and the emptied storage go through it.
  const [attempt, setAttempt] = useState(0);
  // The launch clean-up raises the data-change signal itself; that must not start it again.
  const startup = useStored(runStartup, [attempt], { onDataChange: false });
  // Start-up puts the stored settings in force; until it has, the splash follows the system's scheme.
  const settings = useSettings();
  // Undefined until start-up succeeds. A warning comes with a successful start and is shown in the
  // shell, while an error keeps the splash up.
  const started = startup.value;
  const warning = started?.warning ?? "";
  // A retry under way shows no failure, as at the first start.
  const failed = started === undefined && !startup.loading;
  // True only for the errors that `needsEmptyStorage` picks out. Those show their own text and add
  // the button that empties storage; other failures get the start-up wording and just the retry.
  const foreign = failed && needsEmptyStorage(startup.error);
  const failure = failed ? (foreign ? failureText(startup.error) : startupFailureText(startup.error)) : null;

  // The order matters: nothing is deleted before the user confirms, and start-up runs again only
  // after the emptying has succeeded. If it fails, the attempt number stays as it was, so the
  // splash keeps its failure and both buttons.
  const startEmpty = useCallback(async () => {
    const go = await confirm({ title: "Start with empty storage?", text: EMPTY_STORAGE_TEXT, confirmText: "Start with empty storage" });
    if (!go) return;
    try {
      await startWithEmptyStorage();
    } catch (error) {
      await showFailure("Storage not emptied", error);
      return;
    }
    // The updater form reads the current count, so the callback can keep an empty dependency list
    // without going stale.
    setAttempt((n) => n + 1);
  }, []);

  // `settings.theme` is used only once `started` is set; passing undefined before that keeps a
  // value not yet loaded from deciding the colours.
  const theme = chooseTheme(started ? settings.theme : undefined, scheme);
  return (
    <Frame theme={theme}>
      {started ? (
        <Shell warning={warning} theme={theme} />
      ) : (
        <Splash theme={theme}>
          {failure ? (
            <>
              <Text testID="splash-failure" style={[styles.failureText, { color: theme.bad }]}>
                {failure}
              </Text>
              <Btn title="Try again" kind="primary" onPress={() => setAttempt((n) => n + 1)} testID="splash-retry" />
              {foreign ? <Btn title="Start with empty storage" kind="danger" onPress={() => void startEmpty()} testID="splash-start-empty" /> : null}
            </>
          ) : null}
        </Splash>
      )}
    </Frame>
  );
}

/**
 * Without children this is the bare logo screen; a failure or the other-tab notice goes below the
 * logo. The wordmark is positioned absolutely, so added content does not push it down.
 */
function Splash({ theme, testID = "splash", children }: { theme: Theme; testID?: string; children?: ReactNode }) {
  return (
    <View testID={testID} style={[styles.splash, { backgroundColor: theme.bg }]}>
      <ProductLogo width={300} height={120} accessibilityLabel="Quillstone" />
      {children ? <View style={styles.failure}>{children}</View> : null}
      <View style={styles.splashMaker}>
        <Wordmark width={140} height={16} tint={wordmarkTint(theme)} />
      </View>
    </View>
  );
}

/**
 * Mounted only after start-up has succeeded, so the screens below can count on it having run.
 */
function Shell({ warning, theme }: { warning: string; theme: Theme }) {
  const { width } = useWindowDimensions();
  const layout = shellLayout(width);
  const { tab } = useNavigation();
  const [aboutShown, setAboutShown] = useState(false);
  const engine = useEngineBuild();
  // Depends on `tab` to tell the two cases apart. With Ask shown, pressing Ask raises the data
  // signal and leaves the screen mounted, so typed text stays; pressing Tests changes the
  // navigation state instead. A stale `tab` would mix them up.
  const pressTab = useCallback(
    (key: TabKey) => {
      // Another tab's screen is made anew and reads its data; the one shown reads it again.
      if (key === tab) dataChanged();
      else showTab(key);
    },
    [tab],
  );
  const scrollRef = useRef<ScrollView>(null);
  const columnRef = useRef<View>(null);
  // Handed to the screens through `ShellScrollCtx`. The empty dependency list keeps the function
  // the same between renders, so effects that depend on it do not run again.
  const scrollToView = useCallback((view: View) => {
    const column = columnRef.current;
    // The ref is null while the column is not mounted; a request then is dropped.
    if (column === null) return;
    // The column starts the scrolled content, so a place in it is a scroll offset.
    view.measureLayout(column, (_x, y) => scrollRef.current?.scrollTo({ y: Math.max(0, y - SCROLL_MARGIN), animated: true }));
  }, []);

  // The tab bar and the About panel sit outside the `ScrollView`, so the bar stays in place while
  // content scrolls. The header and the start-up warning are inside it and scroll away, but they
  // are outside `TabScreen`, so they survive a tab change or a failed screen.
  return (
    <SafeAreaView testID="shell" edges={["top", "bottom"]} style={[styles.shell, { backgroundColor: theme.bg }]}>
      <ScrollView
        ref={scrollRef}
        testID="shell-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingHorizontal: layout.margin }]}
      >
        <View ref={columnRef} testID="content-column" style={[styles.column, { maxWidth: layout.maxContentWidth }]}>
          <BrandHeader title="QUILLSTONE" subtitle="No data is shared." compact={layout.compactHeader} onAbout={() => setAboutShown(true)} />
          {warning ? (
            <Text testID="startup-warning" style={[styles.warning, { color: theme.warn }]}>
              {warning}
            </Text>
          ) : null}
          <ShellScrollCtx.Provider value={scrollToView}>
            <TabScreen tab={tab} engine={engine} />
          </ShellScrollCtx.Provider>
        </View>
      </ScrollView>
      <TabBar current={tab} onPress={pressTab} layout={layout} />
      <AboutPanel visible={aboutShown} onClose={() => setAboutShown(false)} engine={engine} />
    </SafeAreaView>
  );
}

/** Only the current tab's screen exists; its key drops its state when the tab changes. */
function TabScreen({ tab, engine }: { tab: TabKey; engine: EngineBuild }) {
  // A screen that fails to draw leaves the shell and the tab bar standing.
  return (
    <ErrorBoundary key={tab} name={`tab ${tab}`} action="reload" testID="tab-failure">
      <TabBody tab={tab} engine={engine} />
    </ErrorBoundary>
  );
}

/**
 * Kept as a component of its own below the `ErrorBoundary`, since a boundary catches only what its
 * descendants throw. The switch has no default: a new `TabKey` needs a case here or its tab has no
 * screen.
 */
function TabBody({ tab, engine }: { tab: TabKey; engine: EngineBuild }) {
  switch (tab) {
    case "ask":
      return <AskScreen key="ask" />;
    case "tests":
      return <TestsScreen key="tests" />;
    case "report":
      return <ReportScreen key="report" />;
    case "settings":
      return <SettingsScreen key="settings" engine={engine} />;
  }
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: "center", justifyContent: "center" },
  splashMaker: { position: "absolute", bottom: 40 },
  failure: { alignItems: "center", gap: 14, marginTop: 24, paddingHorizontal: 24, maxWidth: 420 },
  failureText: { fontSize: 15, lineHeight: 21, textAlign: "center" },
  shell: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: "center", paddingBottom: 40 },
  column: { width: "100%" },
  warning: { fontSize: 13, lineHeight: 18, marginBottom: 10 },
});
