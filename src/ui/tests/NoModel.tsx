import { NoModelCard } from "@/ui/kit/NoModelCard";

/** What the "Run" mode shows while no model is in use. */
export function NoModel() {
  return <NoModelCard testID="tests-no-model" />;
}
