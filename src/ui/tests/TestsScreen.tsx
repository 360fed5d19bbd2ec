import { PlaceholderScreen } from "@/ui/kit/Placeholder";

export function TestsScreen() {
  return <PlaceholderScreen name="Tests" />;
}
