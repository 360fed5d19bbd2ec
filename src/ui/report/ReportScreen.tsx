import { PlaceholderScreen } from "@/ui/kit/Placeholder";

export function ReportScreen() {
  return <PlaceholderScreen name="Report" />;
}
