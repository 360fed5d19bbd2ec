// Small marks drawn as vectors, so that they show on systems without an emoji
// font and take the theme's colours.
import { View } from "react-native";
import Svg, { Path, Rect } from "react-native-svg";

interface IconProps {
  /** Width and height in points; text beside it of this font size lines up. */
  size: number;
  color: string;
  testID?: string;
  /** What a screen reader says; the icon is hidden from it without one. */
  accessibilityLabel?: string;
}

/** The winner's cup: a bowl with two handles on a stem and a foot. */
export function TrophyIcon({ size, color, testID, accessibilityLabel }: IconProps) {
  return (
    <View
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel !== undefined ? "yes" : "no-hide-descendants"}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M7 3h10v6.2c0 3.1-2.2 5.6-5 5.6s-5-2.5-5-5.6z" fill={color} />
        <Path d="M7 5.2H4.2c0 3.3 1.3 5.2 3.6 5.8M17 5.2h2.8c0 3.3-1.3 5.2-3.6 5.8" stroke={color} strokeWidth={1.8} strokeLinecap="round" fill="none" />
        <Rect x={10.9} y={14.4} width={2.2} height={3.8} fill={color} />
        <Rect x={7.5} y={18} width={9} height={3} rx={1} fill={color} />
      </Svg>
    </View>
  );
}

/** A tick box: an outline when off; filled, with a tick in `tickColor`, when on. */
export function CheckIcon({ size, color, on, tickColor, testID }: IconProps & { on: boolean; tickColor: string }) {
  return (
    <View testID={testID} importantForAccessibility="no-hide-descendants" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 20 20">
        <Rect x={1.5} y={1.5} width={17} height={17} rx={4} fill={on ? color : "none"} stroke={color} strokeWidth={1.8} />
        {on ? <Path d="M5.5 10.4l3 3 6-6.6" stroke={tickColor} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" fill="none" /> : null}
      </Svg>
    </View>
  );
}
