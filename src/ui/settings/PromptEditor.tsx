// The prompt editor: every prompt of every test library, one page each, and the
// user's own prompts written and changed here.
//
// PromptEditor props:
//   visible    shows the panel; the user libraries are read again each time it turns true,
//              and turning false drops what was not saved
//   onClose    "Done" or the system's back action
//   onChanged  called after every save of the user libraries (the Settings screen passes `bump`)
// Keep the component rendered while the Settings screen is shown and drive it by
// `visible` only: the library filter and the page survive closing and reopening.
//
// testIDs: "prompts-panel" (with "-title" and "-done"), "prompts-filter-all",
// "prompts-filter-{library id}", "prompts-add", "prompts-empty", "prompts-error",
// the pager's "pager…" and, on wide windows, "sidelist…". On page {i}:
// "prompts-library-{i}", "prompts-name-{i}", "prompts-prompt-{i}", "prompts-rule-{i}"
// (chips "prompts-rule-{i}-{rule}") or "prompts-rule-text-{i}" for built-in tests,
// "prompts-expect-{i}", "prompts-problems-{i}", "prompts-sample-{i}",
// "prompts-verdict-{i}", "prompts-save-{i}", "prompts-duplicate-{i}", "prompts-delete-{i}",
// "prompts-new-{i}" on a prompt that "Add" opened and Save has not stored yet,
// and "prompts-cut-{i}" over a prompt too long to edit. On pages that cannot be
// edited (built-in tests, too long a prompt) name, prompt and expected answer are text.
import { useCallback, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions, type TextInputProps } from "react-native";
import { PROMPT_TOO_LONG, allLibraries, cutPrompt, getUserLibs, promptTooLong, removeTest, replaceTest, saveUserLibs, type TestLibrary } from "@/eval/libraries";
import { RULES, passes, type TestCase } from "@/eval/rules";
import { failureText } from "@/lib/errors";
import { confirm, showFailure } from "@/ui/dialogs";
import { useStored } from "@/ui/hooks";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { Btn, ChoiceRow, Chip, FullModal, P } from "@/ui/kit/Controls";
import { Pager, SideList, clampIndex } from "@/ui/kit/Pager";
import { isWide, useTheme } from "@/ui/kit/theme";
import {
  CUT_NOTE,
  NEW_NOTE,
  addPrompt,
  canSave,
  differs,
  draftOf,
  draftProblems,
  duplicateOf,
  itemKey,
  newPromptId,
  openNew,
  pendingKey,
  promptItems,
  savePending,
  savedTest,
  showPending,
  withPending,
  type Draft,
  type LibraryFilter,
  type Pending,
  type PromptItem,
} from "@/ui/settings/prompt-editor-logic";
import { K_LIBS } from "@/store/keys";

export interface PromptEditorProps {
  visible: boolean;
  onClose: () => void;
  onChanged?: () => void;
}

interface Change {
  libs: TestLibrary[];
  after?: () => void;
}

const LIBS_KEYS: readonly string[] = [K_LIBS];

/** Unsaved edits by page (library and test), kept while a page is out of sight. */
export type Unsaved = Map<string, Draft>;

export function PromptEditor({ visible, onClose, onChanged }: PromptEditorProps) {
  const { width } = useWindowDimensions();
  // Read each time the panel is shown, and not on every stored result: a list read
  // again under the user's hands would look like their edits had gone. A library
  // list that cannot be read leaves the built-in prompts.
  const stored = useStored(getUserLibs, [], { enabled: visible, onDataChange: false });
  const { replace } = stored;
  const userLibs = stored.value ?? [];
  const loadError = stored.error === undefined ? null : failureText(stored.error);
  const [filter, setFilter] = useState<LibraryFilter>("all");
  const [index, setIndex] = useState(0);
  // Unsaved edits of pages the pager has let go; a page keeps its own while it is
  // drawn, so typing redraws that page only, not the whole list.
  const unsaved = useRef<Unsaved>(new Map());
  // The prompt "Add" opened, not stored until its Save.
  const [pending, setPending] = useState<Pending | null>(null);

  // Leaving the panel without Save drops what was not saved, the new prompt included.
  const [wasVisible, setWasVisible] = useState(visible);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) {
      unsaved.current.clear();
      setPending(null);
    }
  }

  const filterRef = useRef(filter);
  filterRef.current = filter;
  // Changes run one after another, each on the libraries as stored, so two quick
  // presses cannot both start from the same old list and lose one of the prompts.
  const queue = useRef<Promise<void>>(Promise.resolve());

  const change = useCallback(
    (make: (libs: TestLibrary[]) => Change, failTitle: string) => {
      const task = async () => {
        let done: Change;
        try {
          done = make(await getUserLibs());
          await saveUserLibs(done.libs);
        } catch (e) {
          void showFailure(failTitle, e);
          return;
        }
        replace(done.libs);
        done.after?.();
        onChanged?.();
      };
      queue.current = queue.current.then(task, task);
    },
    [replace, onChanged],
  );

  // Dropped after a save only when nothing was typed while it was under way.
  const dropDraft = (key: string, saved?: Draft) => {
    if (saved === undefined || unsaved.current.get(key) === saved) unsaved.current.delete(key);
  };

  const onAdd = () => {
    let opened;
    try {
      // An untouched new prompt gives way to one for the library now chosen; one with edits is shown again.
      const kept = pending !== null && unsaved.current.has(pendingKey(pending));
      opened = kept ? showPending(userLibs, filter, pending) : openNew(userLibs, filter, Date.now());
    } catch (e) {
      void showFailure("Could not add", e);
      return;
    }
    setPending(opened.pending);
    setFilter(opened.filter);
    setIndex(opened.index);
  };

  const onSave = (item: PromptItem, draft: Draft) => {
    const key = itemKey(item);
    const adding = pending;
    if (adding !== null && key === pendingKey(adding)) {
      change((libs) => {
        const saved = savePending(libs, adding, draft, filterRef.current, Date.now());
        return {
          libs: saved.userLibs,
          after: () => {
            setPending((p) => (p === adding ? null : p));
            dropDraft(key, draft);
            setIndex(saved.index);
          },
        };
      }, "Could not save");
      return;
    }
    change((libs) => ({ libs: replaceTest(libs, item.lib.id, savedTest(item.test, draft)), after: () => dropDraft(key, draft) }), "Could not save");
  };

  const onDuplicate = (item: PromptItem) =>
    change((libs) => {
      const added = addPrompt(libs, filterRef.current, duplicateOf(item.test, newPromptId(libs, Date.now())));
      return {
        libs: added.userLibs,
        after: () => {
          setFilter(added.filter);
          setIndex(added.index);
        },
      };
    }, "Could not save");

  const onDelete = async (item: PromptItem, page: number) => {
    if (!(await confirm({ title: `Delete "${item.test.label}"?` }))) return;
    change(
      (libs) => ({
        libs: removeTest(libs, item.lib.id, item.test.id),
        after: () => {
          dropDraft(itemKey(item));
          setIndex(Math.max(0, page - 1));
        },
      }),
      "Could not delete",
    );
  };

  const wide = isWide(width);
  const libraries = allLibraries(userLibs);
  const items = promptItems(withPending(libraries, pending), filter);
  const current = clampIndex(index, items.length);
  const choose = (next: LibraryFilter) => {
    setFilter(next);
    setIndex(0);
  };

  return (
    <FullModal visible={visible} title="Prompt editor" onClose={onClose} testID="prompts-panel">
      <View style={styles.body}>
        <View style={styles.top}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <Chip label="All" on={filter === "all"} onPress={() => choose("all")} testID="prompts-filter-all" />
            {libraries.map((lib) => (
              <Chip
                key={lib.id}
                label={`${lib.name} (${lib.tests.length})`}
                on={filter === lib.id}
                onPress={() => choose(lib.id)}
                testID={`prompts-filter-${lib.id}`}
              />
            ))}
          </ScrollView>
          {loadError ? <PanelError text={loadError} testID="prompts-error" /> : null}
          <DamageNotices keys={LIBS_KEYS} />
          <Btn title="Add" kind="primary" onPress={onAdd} testID="prompts-add" />
        </View>
        {items.length === 0 ? (
          <View style={styles.empty}>
            <P muted testID="prompts-empty">
              0
            </P>
          </View>
        ) : (
          <View style={[styles.split, wide ? styles.splitWide : null]}>
            {wide ? (
              <SideList labels={items.map((it) => ({ key: itemKey(it), title: it.test.label, sub: it.lib.name }))} index={current} setIndex={setIndex} />
            ) : null}
            <Pager
              items={items}
              keyOf={itemKey}
              index={current}
              setIndex={setIndex}
              render={(it, i) => (
                <PromptPage
                  item={it}
                  page={i}
                  unsaved={unsaved.current}
                  isNew={pending !== null && itemKey(it) === pendingKey(pending)}
                  onSave={(draft) => onSave(it, draft)}
                  onDuplicate={() => onDuplicate(it)}
                  onDelete={() => void onDelete(it, i)}
                />
              )}
            />
          </View>
        )}
      </View>
    </FullModal>
  );
}

function PanelError({ text, testID }: { text: string; testID: string }) {
  const t = useTheme();
  return (
    <View style={styles.error}>
      <P small color={t.bad} testID={testID}>
        {text}
      </P>
    </View>
  );
}

export interface PromptPageProps {
  item: PromptItem;
  /** The page's place in the pager; it names the page's controls. */
  page: number;
  /** Where the page leaves its unsaved edits, and finds them again when it is drawn anew. */
  unsaved: Unsaved;
  /** A prompt that "Add" opened and nothing has stored yet: no Duplicate, no Delete. */
  isNew?: boolean;
  onSave: (draft: Draft) => void;
  onDuplicate: () => void;
  onDelete: () => void;
}

export function PromptPage({ item, page, unsaved, isNew = false, onSave, onDuplicate, onDelete }: PromptPageProps) {
  const t = useTheme();
  const stored = item.test;
  const key = itemKey(item);
  // A prompt past the limit (only a damaged store holds one) is shown cut and
  // never put into a text field, where it would make the editor crawl.
  const tooLong = promptTooLong(stored.prompt);
  const readOnly = item.lib.builtin || tooLong;
  // The record the working copy was taken from.
  const [base, setBase] = useState<TestCase>(stored);
  const [draft, setDraft] = useState<Draft>(() => unsaved.get(key) ?? draftOf(stored));
  const [sample, setSample] = useState("");
  // The last typed or pasted prompt was refused for its length.
  const [refused, setRefused] = useState(false);

  // Another record for this test (the stored one after a save, or the libraries read
  // again): the working copy follows it, unless it holds edits that are still unsaved.
  // A save that landed has taken its edits off the list.
  if (base !== stored) {
    setBase(stored);
    setRefused(false);
    if (!differs(draftOf(base), draft) || !unsaved.has(key)) setDraft(draftOf(stored));
  }

  const set = (part: Partial<Draft>) => {
    const next = { ...draft, ...part };
    // Back to the stored texts: nothing unsaved any more.
    if (differs(draftOf(stored), next)) unsaved.set(key, next);
    else unsaved.delete(key);
    setDraft(next);
  };
  const setPrompt = (prompt: string) => {
    // Refused whole, so the field keeps the text it had.
    const over = promptTooLong(prompt);
    setRefused(over);
    if (!over) set({ prompt });
  };
  const rule = RULES.find((r) => r.v === draft.rule);
  const editing = !readOnly && (isNew || differs(draftOf(stored), draft));
  const problems = editing ? draftProblems(draft) : [];
  if (refused && !problems.includes(PROMPT_TOO_LONG)) problems.push(PROMPT_TOO_LONG);
  const id = (name: string) => `prompts-${name}-${page}`;

  return (
    <View>
      <P small muted testID={id("library")}>
        {item.lib.name}
      </P>
      {isNew ? (
        <P small color={t.warn} testID={id("new")}>
          {NEW_NOTE}
        </P>
      ) : null}
      {readOnly ? (
        <>
          <ReadOnlyField label="Name" value={draft.label} testID={id("name")} />
          {/* Above the prompt, which can run for many screens. */}
          {tooLong ? (
            <View style={styles.note}>
              <P small color={t.warn} testID={id("cut")}>
                {CUT_NOTE}
              </P>
            </View>
          ) : null}
          <ReadOnlyField label="Prompt" value={cutPrompt(stored.prompt)} testID={id("prompt")} />
          <ReadOnlyField label="Rule" value={rule ? rule.t : draft.rule} testID={id("rule-text")} />
          <ReadOnlyField label="Expected answer" value={draft.expect} testID={id("expect")} />
        </>
      ) : (
        <>
          <Field label="Name" value={draft.label} onChangeText={(label) => set({ label })} testID={id("name")} />
          <Field label="Prompt" value={draft.prompt} onChangeText={setPrompt} multiline tall testID={id("prompt")} />
          <ChoiceRow<string>
            label="Rule"
            value={draft.rule}
            options={RULES.map((r) => ({ v: r.v, t: r.t }))}
            onChange={(v) => set({ rule: v })}
            testID={id("rule")}
          />
          <Field
            label="Expected answer"
            value={draft.expect}
            onChangeText={(expect) => set({ expect })}
            placeholder={rule?.hint ?? ""}
            autoCapitalize="none"
            autoCorrect={false}
            testID={id("expect")}
          />
          {/* The placeholder goes once the field has text; how to write the answer must stay in sight. */}
          {rule ? (
            <View style={styles.hint}>
              <P small muted testID={id("hint")}>
                {rule.hint}
              </P>
            </View>
          ) : null}
        </>
      )}
      {problems.length > 0 ? (
        <View testID={id("problems")} style={styles.problems}>
          {problems.map((p) => (
            <P key={p} small color={t.warn}>
              {`• ${p}`}
            </P>
          ))}
        </View>
      ) : null}
      <Field label="Sample answer" value={sample} onChangeText={setSample} multiline testID={id("sample")} />
      {sample !== "" ? (
        <P testID={id("verdict")} color={passes(draft, sample) ? t.ok : t.bad}>
          {passes(draft, sample) ? "Pass" : "Fail"}
        </P>
      ) : null}
      <View style={styles.buttons}>
        {readOnly ? null : <Btn title="Save" kind="primary" disabled={!canSave(draftOf(stored), draft)} onPress={() => onSave(draft)} testID={id("save")} />}
        {isNew ? null : <Btn title="Duplicate" onPress={onDuplicate} testID={id("duplicate")} />}
        {item.lib.builtin || isNew ? null : <Btn title="Delete" kind="danger" onPress={onDelete} testID={id("delete")} />}
      </View>
    </View>
  );
}

function Field({ label, tall, testID, ...input }: TextInputProps & { label: string; tall?: boolean; testID: string }) {
  const t = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: t.muted }]}>{label}</Text>
      <TextInput
        {...input}
        testID={testID}
        accessibilityLabel={label}
        placeholderTextColor={t.muted}
        style={[styles.input, tall ? styles.tall : null, { color: t.text, borderColor: t.line, backgroundColor: t.card }]}
      />
    </View>
  );
}

/** What cannot be changed here is shown as plain text, so it does not pass for a field. */
function ReadOnlyField({ label, value, testID }: { label: string; value: string; testID: string }) {
  const t = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: t.muted }]}>{label}</Text>
      <Text testID={testID} style={[styles.readOnly, { color: t.text }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  top: { paddingHorizontal: 16, paddingBottom: 8 },
  chips: { flexDirection: "row", gap: 8, paddingVertical: 8 },
  error: { marginVertical: 6 },
  empty: { paddingHorizontal: 16, paddingTop: 24, alignItems: "center" },
  split: { flex: 1, flexDirection: "row" },
  // The side list starts where the chips and "Add" start; the pages keep their own margin.
  splitWide: { paddingLeft: 16 },
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 12, marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  tall: { minHeight: 110, textAlignVertical: "top" },
  readOnly: { fontSize: 15, lineHeight: 21 },
  note: { marginTop: 12 },
  hint: { marginTop: 4 },
  problems: { marginTop: 8 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 18 },
});
