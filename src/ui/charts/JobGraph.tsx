// The graph of one job: tokens per second against seconds since the job began,
// and with `adv` the time to first token as well; one series per model.
//
// Props: samples (the job's samples), order (model order for colours), adv, models (the
// job's model ids, which the colours go over; the samples' models unless given), names
// (display names by model id; the samples' names unless given), testID.
// testIDs: {testID}-tps and {testID}-ttft (each a LineChart)

import { useMemo } from "react";
import { View } from "react-native";
import { jobSeries, modelPaints, sampleModels, secondsLabel, wholeLabel } from "@/report/charts";
import type { JobSample } from "@/store/results";
import { LineChart } from "@/ui/charts/LineChart";
import { useTheme } from "@/ui/kit/theme";

export interface JobGraphProps {
  samples: readonly JobSample[];
  order: readonly string[];
  adv: boolean;
  models?: readonly string[];
  names?: ReadonlyMap<string, string>;
  testID?: string;
}

export function JobGraph({ samples, order, adv, models, names, testID = "job-graph" }: JobGraphProps) {
  const dark = useTheme().dark;
  // The job's models keep their colours while the samples of later ones come in.
  const paints = useMemo(() => modelPaints(models ?? sampleModels(samples), order, dark), [models, samples, order, dark]);
  const tps = useMemo(() => jobSeries(samples, "tps", paints, dark, names), [samples, paints, dark, names]);
  const ttft = useMemo(() => (adv ? jobSeries(samples, "ttftMs", paints, dark, names) : []), [samples, paints, dark, names, adv]);
  return (
    <View testID={testID}>
      <LineChart series={tps} title="Tokens/s" xFmt={secondsLabel} yFmt={wholeLabel} testID={`${testID}-tps`} />
      {adv ? <LineChart series={ttft} title="Time to first token (ms)" xFmt={secondsLabel} yFmt={wholeLabel} testID={`${testID}-ttft`} /> : null}
    </View>
  );
}
