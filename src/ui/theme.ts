// Kept so that code importing the old path keeps working.
export * from "@/ui/kit/theme";
