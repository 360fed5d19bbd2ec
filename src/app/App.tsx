import { StatusBar } from "expo-status-bar";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, Text, useColorScheme, useWindowDimensions, View } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { engineBuild } from "@/engine/stats";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { withOwnModels } from "@/models/own";
import { failureText } from "@/lib/errors";
import { saveSettings, type Settings } from "@/store/settings";
import { confirm, showFailure } from "@/ui/dialogs";
import { useStored } from "@/ui/hooks";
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
import { FIRST_TAB, type ScreenProps, type TabKey } from "@/ui/tabs";

// Shown until the engine reports its own build.
const ENGINE_UNKNOWN: EngineBuild = { build: "?", commit: "?" };

function useEngineBuild(): EngineBuild {
  // The engine's build never changes; no write of results concerns it.
  return useStored(engineBuild, [], { onDataChange: false }).value ?? ENGINE_UNKNOWN;
}

const NO_OWN: ModelEntry[] = [];

interface Catalogue {
  list: ModelList;
  listAt: number | null;
}

/** The app for the tab that holds it; another tab gets a notice in its place, as the splash takes it. */
export function App() {
  const { holds, session, takeOver } = useTabHold();
  if (holds) return <Session key={session} />;
  return <OtherTab waiting={holds === null} onTakeOver={takeOver} />;
}

function OtherTab({ waiting, onTakeOver }: { waiting: boolean; onTakeOver: () => void }) {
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
  const [attempt, setAttempt] = useState(0);
  // The launch clean-up raises the data-change signal itself; that must not start it again.
  const startup = useStored(runStartup, [attempt], { onDataChange: false });
  // What the screens changed since start-up; null while they changed nothing.
  const [changedSettings, setChangedSettings] = useState<Settings | null>(null);
  const [changedCatalogue, setChangedCatalogue] = useState<Catalogue | null>(null);
  const [changedOwn, setChangedOwn] = useState<ModelEntry[] | null>(null);

  const started = startup.value;
  const settings = changedSettings ?? started?.settings ?? null;
  const catalogue = changedCatalogue ?? (started ? { list: started.list, listAt: started.listAt } : { list: BUILTIN, listAt: null });
  const own = changedOwn ?? started?.own ?? NO_OWN;
  const list = useMemo(() => withOwnModels(catalogue.list, own), [catalogue.list, own]);
  const warning = started?.warning ?? "";
  // A retry under way shows no failure, as at the first start.
  const failed = started === undefined && !startup.loading;
  const foreign = failed && needsEmptyStorage(startup.error);
  const failure = failed ? (foreign ? failureText(startup.error) : startupFailureText(startup.error)) : null;

  const startEmpty = useCallback(async () => {
    const go = await confirm({ title: "Start with empty storage?", text: EMPTY_STORAGE_TEXT, confirmText: "Start with empty storage" });
    if (!go) return;
    try {
      await startWithEmptyStorage();
    } catch (error) {
      await showFailure("Storage not emptied", error);
      return;
    }
    setAttempt((n) => n + 1);
  }, []);

  const update = useCallback((next: Settings) => {
    setChangedSettings(next);
    // A failed save keeps the record current in memory, unannounced.
    saveSettings(next).catch(() => undefined);
  }, []);

  const setList = useCallback((list: ModelList, listAt?: number | null) => setChangedCatalogue({ list, listAt: listAt ?? null }), []);
  const setOwnModels = useCallback((next: ModelEntry[]) => setChangedOwn(next), []);

  const theme = chooseTheme(settings?.theme, scheme);
  return (
    <Frame theme={theme}>
      {settings ? (
        <Shell
          settings={settings}
          update={update}
          warning={warning}
          theme={theme}
          list={list}
          catalogue={catalogue.list}
          listAt={catalogue.listAt}
          setList={setList}
          setOwnModels={setOwnModels}
        />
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

interface ShellProps extends Omit<ScreenProps, "tick" | "bump"> {
  warning: string;
  theme: Theme;
}

function Shell({ warning, theme, ...shared }: ShellProps) {
  const { width } = useWindowDimensions();
  const layout = shellLayout(width);
  const [tab, setTab] = useState<TabKey>(FIRST_TAB);
  const [tick, setTick] = useState(0);
  const [aboutShown, setAboutShown] = useState(false);
  const engine = useEngineBuild();
  const bump = useCallback(() => setTick((n) => n + 1), []);
  const pressTab = useCallback((key: TabKey) => {
    setTab(key);
    setTick((n) => n + 1);
  }, []);

  return (
    <SafeAreaView testID="shell" edges={["top", "bottom"]} style={[styles.shell, { backgroundColor: theme.bg }]}>
      <ScrollView
        testID="shell-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingHorizontal: layout.margin }]}
      >
        <View testID="content-column" style={[styles.column, { maxWidth: layout.maxContentWidth }]}>
          <BrandHeader title="QUILLSTONE" subtitle="No data is shared." onAbout={() => setAboutShown(true)} />
          {warning ? (
            <Text testID="startup-warning" style={[styles.warning, { color: theme.warn }]}>
              {warning}
            </Text>
          ) : null}
          <TabScreen tab={tab} {...shared} tick={tick} bump={bump} engine={engine} />
        </View>
      </ScrollView>
      <TabBar current={tab} onPress={pressTab} layout={layout} />
      <AboutPanel visible={aboutShown} onClose={() => setAboutShown(false)} engine={engine} />
    </SafeAreaView>
  );
}

/** Only the current tab's screen exists; its key drops its state when the tab changes. */
function TabScreen({ tab, ...props }: ScreenProps & { tab: TabKey; engine: EngineBuild }) {
  // A screen that fails to draw leaves the shell and the tab bar standing.
  return (
    <ErrorBoundary key={tab} name={`tab ${tab}`} action="reload" testID="tab-failure">
      <TabBody tab={tab} {...props} />
    </ErrorBoundary>
  );
}

function TabBody({ tab, ...props }: ScreenProps & { tab: TabKey; engine: EngineBuild }) {
  switch (tab) {
    case "ask":
      return <AskScreen key="ask" settings={props.settings} tick={props.tick} />;
    case "tests":
      return <TestsScreen key="tests" settings={props.settings} update={props.update} tick={props.tick} bump={props.bump} list={props.list} />;
    case "report":
      return <ReportScreen key="report" settings={props.settings} list={props.list} tick={props.tick} />;
    case "settings":
      return <SettingsScreen key="settings" {...props} />;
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
