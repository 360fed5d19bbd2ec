// Our own artwork, drawn as vectors so it stays sharp and can be tinted.
import Svg, { Circle, G, Path, Rect, Text as SvgText } from "react-native-svg";
import { useTheme } from "@/ui/kit/theme";

interface ImageProps {
  width: number;
  height: number;
  /** One colour for the whole image instead of its own colours. */
  tint?: string;
  accessibilityLabel?: string;
}

/** A quill nib resting on a rounded stone. */
export function BrandMark({ size, tint, accessibilityLabel }: { size: number; tint?: string; accessibilityLabel?: string }) {
  const stone = tint ?? "#2C3347";
  const nib = tint ?? "#4CE0B3";
  return (
    <Svg width={size} height={size} viewBox="0 0 64 64" accessibilityLabel={accessibilityLabel}>
      <Rect x="2" y="2" width="60" height="60" rx="16" fill={tint ? "none" : "#14161F"} stroke={stone} strokeWidth="3" />
      <Path d="M14 48 C18 40 28 37 36 40 C44 43 50 47 50 50 C50 53 40 54 32 54 C22 54 12 53 14 48 Z" fill={stone} />
      <Path d="M46 10 C36 16 27 27 23 42 L27 43 C31 30 39 19 49 13 Z" fill={nib} />
      <Path d="M25 42.5 L22 47 L27 44 Z" fill={nib} />
      <Path d="M44 14 C38 19 32 27 29 35" stroke={tint ? "none" : "#14161F"} strokeWidth="1.6" fill="none" />
    </Svg>
  );
}

/** The maker's lettering: a stone-dot and spaced capitals. */
export function Wordmark({ width, height, tint, accessibilityLabel }: ImageProps) {
  const letters = tint ?? "#E6E9EF";
  const dot = tint ?? "#4CE0B3";
  return (
    <Svg width={width} height={height} viewBox="0 0 150 18" accessibilityLabel={accessibilityLabel ?? "Tarnwell"}>
      <Circle cx="7" cy="9" r="5.5" fill={dot} />
      <SvgText x="18" y="14.5" fill={letters} fontSize="14" fontWeight="700" letterSpacing="4.2" fontFamily="Helvetica, Arial, sans-serif">
        TARNWELL
      </SvgText>
    </Svg>
  );
}

/** The product logo: the mark in a ring of stones and the name beneath. */
export function ProductLogo({ width, height, tint, accessibilityLabel }: ImageProps) {
  // The lettering takes the theme's text colour so it reads on light and dark backgrounds.
  const theme = useTheme();
  const ink = tint ?? theme.text;
  const acc = tint ?? "#4CE0B3";
  // The mark's own stone all but vanishes on the dark background; a lighter slate keeps its shape.
  const stone = tint ?? (theme.dark ? "#56617F" : "#2C3347");
  return (
    <Svg width={width} height={height} viewBox="0 0 300 120" accessibilityLabel={accessibilityLabel}>
      <G transform="translate(118 2)">
        <Path d="M6 58 C12 47 26 44 36 48 C46 52 58 56 58 60 C58 64 44 66 32 66 C18 66 4 64 6 58 Z" fill={stone} />
        <Path d="M52 4 C38 12 26 28 21 48 L26 49 C31 32 42 17 56 8 Z" fill={acc} />
        <Path d="M23 48.5 L19 55 L25.5 51 Z" fill={acc} />
      </G>
      <SvgText x="150" y="104" textAnchor="middle" fill={ink} fontSize="34" fontWeight="800" letterSpacing="7" fontFamily="Helvetica, Arial, sans-serif">
        QUILLSTONE
      </SvgText>
    </Svg>
  );
}
