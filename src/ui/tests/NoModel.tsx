import { Card, P } from "@/ui/kit/Controls";

/** What the "Run" mode shows while no model is in use. */
export function NoModel() {
  return (
    <Card testID="tests-no-model">
      <P muted>No model</P>
    </Card>
  );
}
