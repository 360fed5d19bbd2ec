// The Tests screen's "Libraries" mode: every test library, making and importing
// libraries, one library's tests with their ratings, and the test editor for the
// user's own libraries. The screen unmounts it on another mode, which closes the
// open library.
//
// testIDs. List view: "libs-list", "libs-lib-{library id}", "libs-new-name",
// "libs-create", "libs-import-url", "libs-import", "libs-import-file", "libs-import-message".
// Library view: "libs-view", "libs-back", "libs-name", "libs-line", one card per
// test "libs-test-{i}" with "-label", "-rating", "-category", "-prompt", "-rule",
// "-computer", "-phone" and, in built-in libraries, the switch row "-include"
// ("-include-switch"); then "libs-add-test", "libs-share", "libs-delete".
// The test editor's own testIDs are listed in TestEditor.tsx.
import { useCallback, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { TOO_MANY_TESTS, allLibraries, importLibrary, importLibraryFile, libraryFull, removeTest, type TestLibrary } from "@/eval/libraries";
import { trimSpace, type TestCase } from "@/eval/rules";
import { failureText } from "@/lib/errors";
import { shareLibrary } from "@/report/share";
import type { RunRecord } from "@/store/results";
import type { Settings } from "@/store/settings";
import { confirm, showFailure, tell } from "@/ui/dialogs";
import { Btn, Card, H, Option, P, Section, ToggleRow } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { Input, TestEditor } from "@/ui/tests/TestEditor";
import {
  appendImported,
  blankTest,
  cardLines,
  createLibrary,
  dropLibrary,
  hasTest,
  importFailedText,
  importedText,
  libraryLine,
  listDesc,
  listTitle,
  newTestId,
  putTest,
  ratingRole,
  withIncluded,
} from "@/ui/tests/library-editor-logic";

export interface LibraryEditorProps {
  settings: Settings;
  update: (next: Settings) => void;
  /** The user's own libraries, as the Tests screen holds them. */
  userLibs: readonly TestLibrary[];
  /** Every stored run, newest first. */
  runs: readonly RunRecord[];
  /** Stores the user libraries and makes them the screen's. */
  saveLibs: (libs: TestLibrary[]) => Promise<void>;
}

interface Edited {
  libId: string;
  test: TestCase;
}

interface ImportMessage {
  text: string;
  ok: boolean;
}

export function LibraryEditor({ settings, update, userLibs, runs, saveLibs }: LibraryEditorProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const [edited, setEdited] = useState<Edited | null>(null);
  const [newName, setNewName] = useState("");
  const [importUrl, setImportUrl] = useState("");
  const [importMessage, setImportMessage] = useState<ImportMessage | null>(null);

  // Changes run one after another, each on the libraries the one before saved, so
  // two quick presses cannot both start from the same list and lose a change.
  const latest = useRef<readonly TestLibrary[]>(userLibs);
  const seen = useRef(userLibs);
  const pending = useRef(0);
  // The screen's list counts once no change of ours is under way; until then ours is newer.
  if (seen.current !== userLibs) {
    seen.current = userLibs;
    if (pending.current === 0) latest.current = userLibs;
  }
  const queue = useRef<Promise<void>>(Promise.resolve());

  /**
   * Queues a change: `make` gets the libraries as last saved and gives the new
   * list with a result for the caller. Rejects with the failure of `make` or of the save.
   */
  const change = useCallback(
    <T,>(make: (libs: readonly TestLibrary[]) => Promise<[TestLibrary[], T]> | [TestLibrary[], T]): Promise<T> => {
      const task = async () => {
        try {
          const [next, result] = await make(latest.current);
          await saveLibs(next);
          latest.current = next;
          return result;
        } finally {
          pending.current -= 1;
        }
      };
      pending.current += 1;
      const run = queue.current.then(task, task);
      queue.current = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    [saveLibs],
  );

  const libraries = allLibraries(userLibs);
  const open = openId === null ? undefined : libraries.find((l) => l.id === openId);

  const onCreate = () => {
    const name = newName;
    change((libs) => {
      const made = createLibrary(libs, name, Date.now());
      return [made.libs, made.id];
    }).then(
      (id) => {
        setNewName("");
        setOpenId(id);
      },
      (e: unknown) => void showFailure("Could not save", e),
    );
  };

  /** Saves what an import read, and says how it went; `read` gives null when there is nothing to import. */
  const importFrom = (read: Promise<TestLibrary | null>, done: () => void) => {
    setImportMessage(null);
    // The reading waits outside the queue, so a slow host holds up no other change.
    read
      .then((fetched) =>
        fetched === null
          ? null
          : change((libs) => {
              const added = appendImported(libs, fetched);
              return [added.libs, added.lib];
            }),
      )
      .then(
        (lib) => {
          if (lib === null) return;
          setImportMessage({ text: importedText(lib), ok: true });
          done();
        },
        (e: unknown) => setImportMessage({ text: importFailedText(failureText(e)), ok: false }),
      );
  };

  const onImport = () => {
    const url = trimSpace(importUrl);
    importFrom(importLibrary(url, allLibraries(latest.current).map((l) => l.id)), () => setImportUrl(""));
  };

  // The chooser opens inside this press, as a browser allows only then.
  const onImportFile = () => importFrom(importLibraryFile(allLibraries(latest.current).map((l) => l.id)), () => undefined);

  const onDeleteLibrary = async (lib: TestLibrary) => {
    if (!(await confirm({ title: `Delete "${lib.name}"?` }))) return;
    change((libs) => [dropLibrary(libs, lib.id), null]).then(
      () => setOpenId((id) => (id === lib.id ? null : id)),
      (e: unknown) => void showFailure("Could not delete", e),
    );
  };

  const onShare = (lib: TestLibrary) => {
    // Writing the file can fail (no room left); the user hears of it.
    shareLibrary(lib).catch((e: unknown) => void showFailure("Could not share", e));
  };

  const onAddTest = (lib: TestLibrary) => {
    // Refused before the editor opens, so nothing typed is lost to a full library.
    if (libraryFull(lib)) {
      void tell("Could not add", TOO_MANY_TESTS);
      return;
    }
    setEdited({ libId: lib.id, test: blankTest(newTestId(latest.current, lib.id, Date.now())) });
  };

  const closeEditor = useCallback(() => setEdited(null), []);

  const onSaveTest = (test: TestCase) => {
    if (!edited) return;
    const { libId } = edited;
    change((libs) => [putTest(libs, libId, test), null]).then(
      () => setEdited((e) => (e?.test.id === test.id ? null : e)),
      (e: unknown) => void showFailure("Could not save", e),
    );
  };

  const onDeleteTest = async (libId: string, test: TestCase) => {
    if (!(await confirm({ title: `Delete "${test.label}"?` }))) return;
    change((libs) => [removeTest(libs, libId, test.id), null]).then(
      () => setEdited((e) => (e?.test.id === test.id ? null : e)),
      (e: unknown) => void showFailure("Could not delete", e),
    );
  };

  const stored = edited !== null && hasTest(userLibs, edited.libId, edited.test.id);

  return (
    <View testID="libs">
      {open ? (
        <LibraryView
          lib={open}
          settings={settings}
          update={update}
          runs={runs}
          onBack={() => setOpenId(null)}
          onEdit={(test) => setEdited({ libId: open.id, test })}
          onAdd={() => onAddTest(open)}
          onShare={() => onShare(open)}
          onDelete={() => void onDeleteLibrary(open)}
        />
      ) : (
        <ListView
          libraries={libraries}
          onOpen={setOpenId}
          newName={newName}
          setNewName={setNewName}
          onCreate={onCreate}
          importUrl={importUrl}
          setImportUrl={setImportUrl}
          onImport={onImport}
          onImportFile={onImportFile}
          importMessage={importMessage}
        />
      )}
      <TestEditor
        value={edited?.test ?? null}
        onClose={closeEditor}
        onSave={onSaveTest}
        onDelete={edited && stored ? () => void onDeleteTest(edited.libId, edited.test) : undefined}
      />
    </View>
  );
}

interface ListViewProps {
  libraries: readonly TestLibrary[];
  onOpen: (id: string) => void;
  newName: string;
  setNewName: (text: string) => void;
  onCreate: () => void;
  importUrl: string;
  setImportUrl: (text: string) => void;
  onImport: () => void;
  onImportFile: () => void;
  importMessage: ImportMessage | null;
}

function ListView({ libraries, onOpen, newName, setNewName, onCreate, importUrl, setImportUrl, onImport, onImportFile, importMessage }: ListViewProps) {
  const t = useTheme();
  return (
    <View testID="libs-list">
      {libraries.map((lib) => (
        <Option key={lib.id} title={listTitle(lib)} desc={listDesc(lib)} onPress={() => onOpen(lib.id)} testID={`libs-lib-${lib.id}`} />
      ))}
      <Section>New library</Section>
      <Input value={newName} onChangeText={setNewName} placeholder="Library name" accessibilityLabel="Library name" onSubmitEditing={trimSpace(newName) ? onCreate : undefined} testID="libs-new-name" />
      <View style={styles.action}>
        <Btn title="Create library" kind="primary" disabled={trimSpace(newName) === ""} onPress={onCreate} testID="libs-create" />
      </View>
      <Section>Import a library</Section>
      <Input
        value={importUrl}
        onChangeText={setImportUrl}
        placeholder="https://… library.json"
        accessibilityLabel="Library address"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        onSubmitEditing={trimSpace(importUrl) ? onImport : undefined}
        testID="libs-import-url"
      />
      <View style={styles.imports}>
        <Btn title="Import" kind="primary" disabled={trimSpace(importUrl) === ""} onPress={onImport} testID="libs-import" />
        <Btn title="Import a file from this device" onPress={onImportFile} testID="libs-import-file" />
      </View>
      {importMessage ? (
        <View style={styles.message}>
          <P small color={importMessage.ok ? t.ok : t.bad} testID="libs-import-message">
            {importMessage.text}
          </P>
        </View>
      ) : null}
    </View>
  );
}

interface LibraryViewProps {
  lib: TestLibrary;
  settings: Settings;
  update: (next: Settings) => void;
  runs: readonly RunRecord[];
  onBack: () => void;
  onEdit: (test: TestCase) => void;
  onAdd: () => void;
  onShare: () => void;
  onDelete: () => void;
}

function LibraryView({ lib, settings, update, runs, onBack, onEdit, onAdd, onShare, onDelete }: LibraryViewProps) {
  return (
    <View testID="libs-view">
      <View style={styles.back}>
        <Btn title="‹ All libraries" onPress={onBack} testID="libs-back" />
      </View>
      <H testID="libs-name">{lib.name}</H>
      <View style={styles.line}>
        <P small muted testID="libs-line">
          {libraryLine(lib)}
        </P>
      </View>
      {lib.tests.map((test, i) => (
        <TestCard
          key={test.id}
          index={i}
          libId={lib.id}
          test={test}
          runs={runs}
          onPress={lib.builtin ? undefined : () => onEdit(test)}
          include={lib.builtin ? !settings.skipTests.includes(test.id) : undefined}
          onInclude={(on) => update(withIncluded(settings, test.id, on))}
        />
      ))}
      <View style={styles.buttons}>
        {lib.builtin ? null : <Btn title="Add a test" kind="primary" onPress={onAdd} testID="libs-add-test" />}
        <Btn title="Share this library" onPress={onShare} testID="libs-share" />
        {lib.builtin ? null : <Btn title="Delete library" kind="danger" onPress={onDelete} testID="libs-delete" />}
      </View>
    </View>
  );
}

interface TestCardProps {
  index: number;
  libId: string;
  test: TestCase;
  runs: readonly RunRecord[];
  /** Opens the editor; cards of built-in libraries have none and do not react. */
  onPress?: () => void;
  /** Whether test runs include it; only for built-in libraries. */
  include?: boolean;
  onInclude: (on: boolean) => void;
}

function TestCard({ index, libId, test, runs, onPress, include, onInclude }: TestCardProps) {
  const t = useTheme();
  const lines = cardLines(libId, test, runs);
  const id = (part: string) => `libs-test-${index}-${part}`;
  const body = (
    <Card testID={onPress ? undefined : `libs-test-${index}`}>
      <View style={styles.head}>
        <Text style={[styles.label, { color: t.text }]} testID={id("label")}>
          {lines.label}
        </Text>
        {lines.difficulty ? (
          <Text style={[styles.rating, { color: t[ratingRole(lines.difficulty.rating)] }]} testID={id("rating")}>
            {lines.difficulty.name}
          </Text>
        ) : null}
      </View>
      {lines.category ? (
        <P small muted testID={id("category")}>
          {lines.category}
        </P>
      ) : null}
      <View style={styles.prompt}>
        <P testID={id("prompt")}>{lines.prompt}</P>
      </View>
      <Text style={[styles.rule, { color: t.muted }]} testID={id("rule")}>
        {lines.rule}
      </Text>
      {lines.computer ? (
        <P small muted testID={id("computer")}>
          {lines.computer}
        </P>
      ) : null}
      {lines.phone ? (
        <P small color={lines.phone.warn ? t.warn : t.ok} testID={id("phone")}>
          {lines.phone.text}
        </P>
      ) : null}
      {include !== undefined ? (
        // The row's own divider would draw a line across the foot of the card; it is clipped off.
        <View style={styles.includeClip}>
          <View style={styles.include}>
            <ToggleRow label="Include in test runs" value={include} onChange={onInclude} testID={id("include")} />
          </View>
        </View>
      ) : null}
    </Card>
  );
  if (!onPress) return body;
  return (
    <Pressable
      testID={`libs-test-${index}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: "row", marginTop: 8 },
  imports: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 8 },
  message: { marginTop: 8 },
  back: { flexDirection: "row", alignSelf: "flex-start", marginBottom: 12 },
  line: { marginBottom: 14 },
  head: { flexDirection: "row", alignItems: "baseline", gap: 10, marginBottom: 4 },
  label: { flex: 1, fontSize: 16, fontWeight: "600" },
  rating: { fontSize: 13, fontWeight: "600", fontFamily: MONO },
  prompt: { marginVertical: 6 },
  rule: { fontSize: 13, lineHeight: 18, fontFamily: MONO },
  includeClip: { overflow: "hidden", marginTop: 2, marginBottom: -8 },
  include: { marginBottom: -2 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 4 },
});
