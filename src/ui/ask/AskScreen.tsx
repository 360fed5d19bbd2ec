import { PlaceholderScreen } from "@/ui/kit/Placeholder";

export function AskScreen() {
  return <PlaceholderScreen name="Ask" />;
}
