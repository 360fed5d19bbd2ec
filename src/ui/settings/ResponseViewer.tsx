// The response viewer: the answers that jobs stored, one page each, filtered by
// model and prompt, to read, share and delete.
//
// ResponseViewer props:
//   visible  shows the panel; the stored answers are read again each time it turns true
//   onClose  "Done" or the system's back action
// Keep the component rendered while the Settings screen is shown and drive it by
// `visible` only: the filters and the page survive closing and reopening.
//
// testIDs: "responses-panel" (with "-title" and "-done"), "responses-model-all",
// "responses-model-{modelKey}", "responses-prompt-all", "responses-prompt-{promptId}",
// "responses-empty", "responses-error", the pager's "pager…" and, on wide windows,
// "sidelist…". On page {i}: "responses-name-{i}", "responses-verdict-{i}",
// "responses-where-{i}", "responses-label-{i}", "responses-question-{i}",
// "responses-answer-{i}", "responses-fault-{i}",
// "responses-stats-{i}", "responses-adv-{i}", "responses-share-{i}", "responses-delete-{i}".
// A body that fails to draw shows "responses-panel-failure" (with "-text" and "-close") instead.
import { useCallback, useMemo, useState } from "react";
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { failureText } from "@/lib/errors";
import { log } from "@/lib/log";
import { modelFacts } from "@/models/names";
import { getRemotes } from "@/engine/remote";
import { shareResponse } from "@/report/share";
import { deleteResponse, getResponses, type ResponseRecord } from "@/store/results";
import { confirm, showFailure } from "@/ui/dialogs";
import { useModelList, useStored } from "@/ui/hooks";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { Btn, Card, Chip, FullModal, P, Section } from "@/ui/kit/Controls";
import { Pager, SideList } from "@/ui/kit/Pager";
import { MONO, isWide, useTheme } from "@/ui/kit/theme";
import { filterResponses, modelChips, pageOf, promptChips, responseRows, rowTitle, type ResponseRow, type ViewerPlace } from "@/ui/settings/response-viewer-logic";
import { K_RESPONSES } from "@/store/keys";

export interface ResponseViewerProps {
  visible: boolean;
  onClose: () => void;
}

const RESPONSE_KEYS: readonly string[] = [K_RESPONSES];

export function ResponseViewer({ visible, onClose }: ResponseViewerProps) {
  const { width } = useWindowDimensions();
  // Read each time the panel is shown; nothing is drawn below the chips until the first read succeeds.
  const stored = useStored(getResponses, [], { enabled: visible });
  const remotes = useStored(getRemotes, [], { enabled: visible }).value;
  const list = useModelList();
  const { replace } = stored;
  const records = stored.value ?? null;
  const loadError = stored.error === undefined ? null : failureText(stored.error);
  const [model, setModel] = useState("all");
  const [prompt, setPrompt] = useState("all");
  // The record on the page, not only its place: new answers go in front of it.
  const [place, setPlace] = useState<ViewerPlace>({ index: 0, key: null });

  // Stored answers may be damaged; only their rows of texts and numbers are drawn.
  // Two models of one name are told apart, as everywhere else.
  const rows = useMemo(() => responseRows(records ?? [], modelFacts(list, remotes ?? [])), [records, list, remotes]);
  const models = modelChips(rows);
  const prompts = promptChips(rows, model);
  const items = filterResponses(rows, model, prompt);
  const current = pageOf(items, place);
  const setIndex = useCallback((i: number) => setPlace({ index: i, key: items[i]?.key ?? null }), [items]);
  const toFirst = () => setPlace({ index: 0, key: null });

  const chooseModel = (key: string) => {
    // Another model's prompts differ; a prompt chip must never point at one it did not answer.
    setModel(key);
    setPrompt("all");
    toFirst();
  };
  const choosePrompt = (id: string) => {
    setPrompt(id);
    toFirst();
  };

  const onShare = useCallback((r: ResponseRecord, row: ResponseRow) => {
    const shown = { ...r, modelName: row.modelName, promptLabel: row.promptLabel, prompt: row.prompt, output: row.output };
    // Closing the share sheet or a sheet that will not open is no reason to bother the user.
    shareResponse(shown).catch((e: unknown) => log("share failed", e));
  }, []);

  const onDelete = useCallback(
    async (r: ResponseRecord, page: number) => {
      if (!(await confirm({ title: "Delete this response?" }))) return;
      try {
        // Replacing drops a read still under way, which would show the list from before the deletion.
        const rest = await deleteResponse(r.id);
        // The page before the deleted one, or the first: by place, as the list is about to change.
        setPlace({ index: Math.max(0, page - 1), key: null });
        replace(rest);
      } catch (e) {
        void showFailure("Could not delete", e);
      }
    },
    [replace],
  );

  return (
    <FullModal visible={visible} title="Responses" onClose={onClose} testID="responses-panel">
      <View style={styles.body}>
        <View style={styles.top}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <Chip label={`All models (${rows.length})`} on={model === "all"} onPress={() => chooseModel("all")} testID="responses-model-all" />
            {models.map((m) => (
              <Chip key={m.key} label={m.name} on={model === m.key} onPress={() => chooseModel(m.key)} testID={`responses-model-${m.key}`} />
            ))}
          </ScrollView>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <Chip label="All prompts" on={prompt === "all"} onPress={() => choosePrompt("all")} testID="responses-prompt-all" />
            {prompts.map((p) => (
              <Chip key={p.id} label={p.label} on={prompt === p.id} onPress={() => choosePrompt(p.id)} testID={`responses-prompt-${p.id}`} />
            ))}
          </ScrollView>
          {loadError ? <LoadError text={loadError} /> : null}
          <DamageNotices keys={RESPONSE_KEYS} />
        </View>
        {records === null ? null : items.length === 0 ? (
          <View style={styles.empty}>
            <P muted testID="responses-empty">
              0
            </P>
          </View>
        ) : (
          <View style={styles.split}>
            {isWide(width) ? (
              <SideList labels={items.map((r) => ({ key: r.key, title: rowTitle(r), sub: r.when }))} index={current} setIndex={setIndex} />
            ) : null}
            <Pager
              items={items}
              keyOf={(r) => r.key}
              index={current}
              setIndex={setIndex}
              render={(row, i) => {
                const r = records[row.index];
                // Rows are made from the records, so each names one; the check keeps the types honest.
                if (r === undefined) return null;
                return <ResponsePage row={row} page={i} onShare={() => onShare(r, row)} onDelete={() => void onDelete(r, i)} />;
              }}
            />
          </View>
        )}
      </View>
    </FullModal>
  );
}

function LoadError({ text }: { text: string }) {
  const t = useTheme();
  return (
    <View style={styles.error}>
      <P small color={t.bad} testID="responses-error">
        {text}
      </P>
    </View>
  );
}

function ResponsePage({ row: r, page, onShare, onDelete }: { row: ResponseRow; page: number; onShare: () => void; onDelete: () => void }) {
  const t = useTheme();
  const id = (name: string) => `responses-${name}-${page}`;
  return (
    <View>
      <View style={styles.headRow}>
        <Text testID={id("name")} style={[styles.model, { color: t.text }]} numberOfLines={2}>
          {r.modelName}
        </Text>
        <Text testID={id("verdict")} style={[styles.verdict, { color: r.verdict === "PASS" ? t.ok : t.bad, fontFamily: MONO }]}>
          {r.verdict}
        </Text>
      </View>
      <P small muted testID={id("where")}>
        {r.where}
      </P>
      <Section testID={id("label")}>{r.promptLabel}</Section>
      <P testID={id("question")}>{r.prompt}</P>
      <Section>Response</Section>
      <Card>
        <Text testID={id("answer")} selectable style={[styles.answer, { color: t.text }]}>
          {r.answer}
        </Text>
      </Card>
      {r.error ? (
        <P testID={id("fault")} color={t.bad}>
          {r.error}
        </P>
      ) : null}
      <Text testID={id("stats")} style={[styles.stats, { color: t.muted, fontFamily: MONO }]}>
        {r.stats}
      </Text>
      {r.adv ? (
        <Text testID={id("adv")} selectable style={[styles.adv, { color: t.muted, fontFamily: MONO }]}>
          {r.adv}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Btn title="Share" onPress={onShare} testID={id("share")} />
        <Btn title="Delete" kind="danger" onPress={onDelete} testID={id("delete")} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  top: { paddingHorizontal: 16 },
  chips: { flexDirection: "row", gap: 8, paddingVertical: 6 },
  error: { marginVertical: 6 },
  empty: { paddingHorizontal: 16, paddingTop: 24, alignItems: "center" },
  split: { flex: 1, flexDirection: "row" },
  headRow: { flexDirection: "row", alignItems: "center", gap: 12, marginTop: 8 },
  model: { flex: 1, fontSize: 18, fontWeight: "700" },
  verdict: { fontSize: 14, fontWeight: "700" },
  answer: { fontSize: 15, lineHeight: 21 },
  stats: { fontSize: 12, marginTop: 4 },
  adv: { fontSize: 11, lineHeight: 16, marginTop: 6 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 18 },
});
