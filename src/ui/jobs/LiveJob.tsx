// The live job panel: a stand-in that shows progress with Stop and Done.
//
// testIDs: live-job, live-progress, live-stop, live-done.
import type { JobState } from "@/jobs/state";
import { Btn, Card, P } from "@/ui/kit/Controls";

export interface LiveJobProps {
  s: JobState;
  /** Model keys in colour order: catalogue ids, then "remote:" and each endpoint id. */
  order: string[];
  adv: boolean;
  logDefault: boolean;
  onStop: () => void;
  onClose: () => void;
}

export function LiveJob({ s, onStop, onClose }: LiveJobProps) {
  return (
    <Card testID="live-job">
      <P testID="live-progress">{`Running ${s.done} of ${s.total}`}</P>
      {s.running ? <Btn title="Stop" kind="danger" onPress={onStop} testID="live-stop" /> : <Btn title="Done" onPress={onClose} testID="live-done" />}
    </Card>
  );
}
