// The graph of one job: tokens per second against seconds since the job began,
// and with `adv` the time to first token as well; one series per model.
//
// Props: samples (the job's samples), order (model order for colours), adv, testID.
// testIDs: {testID}-tps and {testID}-ttft (each a LineChart)

import { useMemo } from "react";
import { View } from "react-native";
import { jobSeries, secondsLabel, wholeLabel } from "@/report/charts";
import type { JobSample } from "@/store/results";
import { LineChart } from "@/ui/charts/LineChart";
import { useTheme } from "@/ui/kit/theme";

export interface JobGraphProps {
  samples: readonly JobSample[];
  order: readonly string[];
  adv: boolean;
  testID?: string;
}

export function JobGraph({ samples, order, adv, testID = "job-graph" }: JobGraphProps) {
  const dark = useTheme().dark;
  const tps = useMemo(() => jobSeries(samples, "tps", order, dark), [samples, order, dark]);
  const ttft = useMemo(() => (adv ? jobSeries(samples, "ttftMs", order, dark) : []), [samples, order, dark, adv]);
  return (
    <View testID={testID}>
      <LineChart series={tps} title="Tokens/s" xFmt={secondsLabel} yFmt={wholeLabel} testID={`${testID}-tps`} />
      {adv ? <LineChart series={ttft} title="Time to first token (ms)" xFmt={secondsLabel} yFmt={wholeLabel} testID={`${testID}-ttft`} /> : null}
    </View>
  );
}
